// A detailed memory-infra dump of every process of the engine, taken through the DevTools protocol
// of one page: what each allocator (v8, blink_gc, partition_alloc, malloc, skia, ...) holds, after
// a full collection of that page's heap (as the heap figure of memory.ts is).
import type { Page } from 'playwright-core';

export interface AllocatorDump {
  pid: number;
  name: string;
  /** Top-level allocator sizes in bytes, by allocator name. */
  allocators: Record<string, number>;
  /** Sizes below the top level, `parent/child/...` to four levels, in bytes. */
  detail: Record<string, number>;
}

interface TraceEvent {
  ph: string;
  pid: number;
  name: string;
  args?: { name?: string; dumps?: { allocators?: Record<string, { attrs?: Record<string, { value?: string; units?: string }> }> } };
}

export async function memoryDump(page: Page): Promise<AllocatorDump[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  try {
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } },
    } as never);
    await new Promise((r) => setTimeout(r, 500));
    await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' } as never);
    await cdp.send('Tracing.end');
    await complete;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  const names = new Map<number, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'process_name') names.set(e.pid, e.args?.name ?? '');
  const out = new Map<number, AllocatorDump>();
  for (const e of events) {
    const allocators = e.ph === 'v' ? e.args?.dumps?.allocators : undefined;
    if (!allocators) continue;
    const d = out.get(e.pid) ?? { pid: e.pid, name: names.get(e.pid) ?? '?', allocators: {}, detail: {} };
    out.set(e.pid, d);
    for (const [path, node] of Object.entries(allocators)) {
      const size = node.attrs?.size;
      if (!size?.value || size.units !== 'bytes') continue;
      const bytes = parseInt(size.value, 16);
      const parts = path.split('/');
      if (parts.length === 1) d.allocators[path] = bytes;
      else if (parts.length <= 4) d.detail[path] = bytes;
    }
  }
  return [...out.values()];
}
