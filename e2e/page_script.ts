/**
 * A function of ours as the source text of a page script. Test runners that compile TypeScript
 * with esbuild may wrap named inner functions in a `__name(...)` helper that exists only in
 * Node; the script brings a stand-in, so the function runs in the page as written.
 */
export function pageScript<A>(fn: (arg: A) => void, arg: A): { content: string };
export function pageScript(fn: () => void): { content: string };
export function pageScript(fn: (arg?: unknown) => void, arg?: unknown): { content: string } {
  const call = arg === undefined ? '' : JSON.stringify(arg);
  return { content: `(() => { const __name = (target) => target; (${fn.toString()})(${call}); })();` };
}
