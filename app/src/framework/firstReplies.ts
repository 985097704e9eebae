// The page the server hands out may carry the endpoint's replies to the first requests the home
// tab sends (the settings record, the packs on sale, their claim counts), so the first screen
// does not wait a round trip after the script ran. Each carried reply answers the one request
// with exactly its form fields, once; anything else, and the same request again (a pull-down),
// goes to the server as always.
import type { HttpPort, HttpReply } from '../platform/types';

/** the element of the page that carries them (the server's page module writes it) */
export const FIRST_REPLIES_ID = 'xj-first-replies';

export interface CarriedReply { tag: string; sql: string; reply: unknown }

/** The replies the page carries in the element `id`; none when it carries none or they do not read. */
export function readCarriedReplies(doc: Pick<Document, 'getElementById'>, id: string): CarriedReply[] {
  const text = doc.getElementById(id)?.textContent;
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter((r): r is CarriedReply =>
      !!r && typeof r === 'object' && typeof r.tag === 'string' && typeof r.sql === 'string' && !!r.reply && typeof r.reply === 'object');
  } catch {
    return [];
  }
}

const key = (tag: string, sql: string) => `${tag}\n${sql}`;

/** `http`, with the carried replies answering their own requests to the endpoint at `toolsUrl`. */
export function withCarriedReplies(http: HttpPort, replies: readonly CarriedReply[], toolsUrl: string): HttpPort {
  const waiting = new Map(replies.map((r) => [key(r.tag, r.sql), r.reply] as const));
  return {
    request(req) {
      if (waiting.size && req.method === 'POST' && req.url === toolsUrl && req.body) {
        const form = new URLSearchParams(req.body);
        const fields = [...form.keys()];
        const tag = form.get('tag');
        const sql = form.get('sql');
        const k = tag !== null && sql !== null && fields.length === 2 ? key(tag, sql) : undefined;
        if (k !== undefined && waiting.has(k)) {
          const reply = waiting.get(k);
          waiting.delete(k);
          return Promise.resolve<HttpReply>({ statusCode: 200, text: JSON.stringify(reply) });
        }
      }
      return http.request(req);
    },
  };
}
