// Where there is no Android app around the code (browser, Node), nothing
// answers on "myChannel".

/** The method channel "myChannel" of the Android C-MAC provider; always rejects here. */
export async function channel(method: string, _args: Record<string, string>): Promise<unknown> {
  throw new Error(
    `there is no native C-MAC provider on this platform: method channel "myChannel" (method ${JSON.stringify(method)}) exists only in the Android app`,
  );
}
