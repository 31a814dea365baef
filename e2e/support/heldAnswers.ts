import type { APIResponse, Page, Request, Route } from 'playwright-core';

/** How a held answer is finally given: the service's own answer, or one made up by the test. */
export type HeldReply = 'service' | { status: number; body: unknown };

interface Held {
  request: Request;
  route: Route;
  answer: Promise<APIResponse>;
}

/**
 * Holds the answers of the requests whose address matches `pattern` while
 * holding is on: the request reaches the service at once (so the answer is
 * the one it gave then, for whoever was signed in), but the app gets it only
 * at `release`.
 */
export async function holdAnswers(page: Page, pattern: RegExp) {
  const held: Held[] = [];
  let holding = true;
  await page.route(pattern, async (route, request) => {
    if (!holding) return route.continue();
    held.push({ request, route, answer: route.fetch() });
    return undefined;
  });
  return {
    held,
    /** From now on requests pass as they are. */
    stopHolding(): void {
      holding = false;
    },
    /** Gives every held answer, `reply(request)` choosing how. */
    async release(reply: (request: Request) => HeldReply = () => 'service'): Promise<void> {
      for (const entry of held.splice(0)) {
        const how = reply(entry.request);
        const answer = await entry.answer;
        if (how === 'service') {
          await entry.route.fulfill({ response: answer });
        } else {
          await entry.route.fulfill({ status: how.status, contentType: 'application/json', body: JSON.stringify(how.body) });
        }
      }
    },
  };
}

/** The account requests a page sends, with the bearer token each carried, in sending order. */
export function recordAccountRequests(page: Page, base: string): { path: string; bearer: string | undefined }[] {
  const seen: { path: string; bearer: string | undefined }[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(base)) return;
    const authorization = request.headers().authorization;
    seen.push({ path: request.url().slice(base.length), bearer: authorization?.replace(/^Bearer /, '') });
  });
  return seen;
}
