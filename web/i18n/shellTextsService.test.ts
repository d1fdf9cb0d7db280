/*
 * Checks which source the shell texts are taken from when `ShellTextsService` starts. `announced`
 * runs the real `shippedShellSubtrees` on two fake readers, waits for `ready` and hands back the
 * announced texts, the reader of single files and the warnings. The texts differ by source, `open
 * fi_FI` from the shared file and `own file fi_FI` from the language's own, so a result shows
 * which reader gave it.
 */
import { describe, expect, it, vi } from 'vitest';
import { LANGUAGE_CODES, type LanguageCode } from './i18n.ts';
import { ShellTextsService, shippedShellSubtrees } from './shellTextsService.ts';

const subtree = (code: string) => ({ open: `open ${code}` });

async function announced(readTogether: () => Promise<Partial<Record<LanguageCode, unknown>>>) {
  const readOne = vi.fn(async (code: LanguageCode) => ({ open: `own file ${code}` }));
  const broadcast = vi.fn();
  const warnings: string[] = [];
  const service = new ShellTextsService({
    pageContext: { broadcast } as never,
    loggerService: { Warning: (text: string) => void warnings.push(text) },
    load: shippedShellSubtrees(readTogether, readOne),
  });
  await service.ready;
  // The first argument of the broadcast is the event name, so it is dropped; the rest are the
  // subtrees in the order of `LANGUAGES`.
  const subtrees = broadcast.mock.calls[0].slice(1) as { open: string }[];
  return { subtrees: subtrees.map((s) => s.open), readOne, warnings };
}

describe('the shell texts read at start', () => {
  it('come from the one shipped file, read once for all 14 languages', async () => {
    const readTogether = vi.fn(async () => Object.fromEntries(LANGUAGE_CODES.map((code) => [code, subtree(code)])));
    const { subtrees, readOne } = await announced(readTogether);
    expect(readTogether).toHaveBeenCalledTimes(1);
    expect(readOne).not.toHaveBeenCalled();
    expect(subtrees).toEqual(LANGUAGE_CODES.map((code) => `open ${code}`));
  });

  // The string under `sv_SV` is no record, so it counts as lacking just like the absent `fi_FI`:
  // these two go to `readOne`, the other 12 do not.
  it.each([
    ['lacks a language', async () => ({ ...Object.fromEntries(LANGUAGE_CODES.filter((c) => c !== 'fi_FI').map((code) => [code, subtree(code)])), sv_SV: 'no record' })],
    ['cannot be read', async () => Promise.reject(new Error('shell.json: 404'))],
  ])('are read from a language file of its own where the shipped file %s', async (what, readTogether) => {
    const { subtrees, readOne, warnings } = await announced(readTogether);
    const own = what === 'cannot be read' ? LANGUAGE_CODES : (['fi_FI', 'sv_SV'] as const);
    expect(readOne.mock.calls.map(([code]) => code).sort()).toEqual([...own].sort());
    LANGUAGE_CODES.forEach((code, i) => expect(subtrees[i]).toBe((own as readonly string[]).includes(code) ? `own file ${code}` : `open ${code}`));
    expect(warnings).toEqual([]);
  });
});
