// Opens a connection to an X display with the protocol client (`x11`). The client is loaded with
// the first display opened: without a display (headless, Wayland) the shell never holds its code.
import type { XDisplay } from 'x11';

/** The atoms every X server predefines (1 to 68); any other number is the server's own. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The library keeps interned atoms in one table shared by all its connections, so a second
 * display (a restarted X server, a test's own) would be handed the first one's atom numbers.
 * Each connection gets a table of its own, holding the predefined atoms only.
 */
function ownAtomTable(client: unknown): void {
  const c = client as { atoms?: Record<string, number>; atom_names?: Record<number, string> };
  if (!c.atoms) return;
  const predefined = Object.entries(c.atoms).filter(([, v]) => v <= LAST_PREDEFINED_ATOM);
  c.atoms = Object.fromEntries(predefined);
  c.atom_names = Object.fromEntries(predefined.map(([k, v]) => [v, k]));
}

/** The display, or the reason it cannot be had. Later failures reach the client's 'error' and 'end'. */
export async function openX11Display(display: string | undefined): Promise<XDisplay | { reason: string }> {
  if (!display) return { reason: 'no X display' };
  const { default: x11 } = await import('x11');
  return new Promise((resolve) => {
    try {
      const client = x11.createClient({ display }, (err, d) => {
        if (err) return resolve({ reason: `the X display cannot be opened: ${err.message}` });
        // The table is made at connection set-up, before any atom is asked for.
        ownAtomTable(d.client);
        resolve(d);
      });
      // Failures after the start are handled by the users of the display (they log once and stop).
      client.on('error', () => undefined);
    } catch (err) {
      resolve({ reason: `the X display cannot be opened: ${err instanceof Error ? err.message : String(err)}` });
    }
  });
}
