/** Page-address parameters: name to value; a piece without "=" has an absent value. */
export type PageParams = Record<string, string | undefined>;

/**
 * Reads the parameters of a page address the way the host writes them: only the part between the first
 * "?" and the next "?" counts, nothing after "#", values are not percent-decoded, the later of two equal
 * names wins, and the text after a second "=" is dropped.
 */
export function paramsOf(address: string): PageParams {
  // No prototype, so a parameter named like an Object member ("__proto__", "constructor") is just a name.
  const params: PageParams = Object.create(null) as PageParams;
  const beforeFragment = address.split('#', 1)[0] ?? '';
  const query = beforeFragment.split('?')[1];
  if (!query) return params;
  for (const piece of query.split('&')) {
    const [name = '', value] = piece.split('=');
    params[name] = value;
  }
  return params;
}
