// Requests to the host server exactly as written: fetch would resolve "..", "%2e%2e" and the like
// before sending, so the server would never see them. `host` sets the Host header as given (null: none).
import { request } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

export function rawRequest(
  baseUrl: string,
  path: string,
  method = 'GET',
  host?: string | null,
): Promise<Answer> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((done, fail) => {
    const req = request(
      { hostname: hostname.replace(/^\[|\]$/g, ''), port, path, method, setHost: host === undefined },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          done({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', fail);
      },
    );
    if (typeof host === 'string') req.setHeader('Host', host);
    req.on('error', fail);
    req.end();
  });
}
