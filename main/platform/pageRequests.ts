// The pages' requests, answered by the shell through the engine's own request interception on its
// browser session: every window's requests, popups included, from their very first one. The
// automation library's routes would do the same, but keep an object per request for as long as
// the page lives (the main window lives all day), and turn the engine's cache off.
import type { CDPSession } from 'playwright-core';

export type ErrorReason = 'Failed' | 'Aborted' | 'BlockedByClient' | 'BlockedByResponse';

/** What becomes of one request. */
export type RequestAnswer =
  | { fulfill: { status: number; headers: Record<string, string>; body: Buffer | string } }
  | { fail: ErrorReason }
  /** The engine fetches it itself; its answer is looked at before the page gets it. */
  | { pass: true };

export interface PageRequest {
  url: string;
  /** A document request: a window or a frame loading a page. */
  isDocument: boolean;
  /** True for a document loading into a window itself, not into a frame of one. */
  isTopLevel(): Promise<boolean>;
}

export interface PageRequestHandlers {
  request(request: PageRequest): Promise<RequestAnswer>;
  /** An answer the engine fetched: false refuses it before the page reads it. */
  response(url: string, headers: Record<string, string>): boolean;
}

interface Paused {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

export class PageRequests {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly handlers: PageRequestHandlers,
  ) {}

  /** Starts answering every request of the engine's pages. */
  static async start(cdp: CDPSession, handlers: PageRequestHandlers): Promise<PageRequests> {
    const requests = new PageRequests(cdp, handlers);
    cdp.on('Fetch.requestPaused', (event) => void requests.paused(event as Paused));
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    return requests;
  }

  private async paused(event: Paused): Promise<void> {
    const { requestId } = event;
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        const headers = Object.fromEntries((event.responseHeaders ?? []).map((h) => [h.name.toLowerCase(), h.value]));
        if (event.responseErrorReason === undefined && !this.handlers.response(event.request.url, headers)) {
          await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByResponse' });
        } else {
          await this.cdp.send('Fetch.continueRequest', { requestId });
        }
        return;
      }
      const answer = await this.handlers.request({
        url: event.request.url,
        isDocument: event.resourceType === 'Document',
        // A window's own document has the id of the window's target as its frame id.
        isTopLevel: async () => {
          const { targetInfos } = (await this.cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
          return targetInfos.some((t) => t.type === 'page' && t.targetId === event.frameId);
        },
      });
      if ('fulfill' in answer) {
        const { status, headers, body } = answer.fulfill;
        await this.cdp.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: status,
          responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
          body: Buffer.from(body).toString('base64'),
        });
      } else if ('fail' in answer) {
        await this.cdp.send('Fetch.failRequest', { requestId, errorReason: answer.fail });
      } else {
        await this.cdp.send('Fetch.continueRequest', { requestId, interceptResponse: true });
      }
    } catch {
      // The request went away (its page closed) before it was answered; or the answer failed.
      await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }
}
