// The tools endpoint: form fields in, the cloud database's reply body out.
import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { ERRORS } from '../errors';
import { handleTools, type ToolsRequest } from './execute';
import { ByteBudget } from './budget';
import { CommandCache, DEFAULT_COMMAND_CACHE } from '../command/cache';
import { WindowLimit } from './limit';
import { DEFAULT_REPLY_BUDGET_BYTES, DEFAULT_TOOLS_RATE_LIMIT } from '../config';

export const TOOLS_PATH = '/tool/tools.php';
export const BODY_LIMIT = 64 * 1024;
const FORM = 'application/x-www-form-urlencoded';

export interface GatewayOptions {
  /** requests per minute and client address; false turns the limit off (benchmarks) */
  rateLimit?: { max: number; timeWindow?: number } | false;
  /** how many parsed command texts are kept; 0 parses every text */
  commandCache?: number;
  /** bytes of records the replies in flight may hold together */
  replyBudgetBytes?: number;
}

/**
 * Whom a limit counts: a signed-in caller by the session's user, wherever they connect from (a
 * school's parents behind one carrier address each get their own allowance), and anyone else by
 * address, which is the proxy's forwarded one only when the settings trust a proxy.
 */
export function rateKey(request: FastifyRequest): string {
  return request.user ? `u:${request.user.unionid}` : `a:${request.ip}`;
}

function parseForm(body: string): ToolsRequest {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(body)) {
    // the first occurrence counts, so a repeated field cannot change what an earlier one said
    if (!(k in out)) out[k] = v;
  }
  return { tag: out.tag, sql: out.sql, envname: out.envname, postData: out.postData };
}

async function gateway(app: FastifyInstance, opts: GatewayOptions) {
  const limit = opts.rateLimit === undefined ? { max: DEFAULT_TOOLS_RATE_LIMIT } : opts.rateLimit;
  const commands = new CommandCache(opts.commandCache ?? DEFAULT_COMMAND_CACHE);
  const budget = new ByteBudget(opts.replyBudgetBytes ?? DEFAULT_REPLY_BUDGET_BYTES);
  const observe = app.hasDecorator('metrics') ? (op: string, collection: string) => app.metrics.command(op, collection) : undefined;
  // an encapsulated context: the form parser and the limiter belong to this route only
  await app.register(async (tools) => {
    if (tools.hasContentTypeParser(FORM)) tools.removeContentTypeParser(FORM);
    tools.addContentTypeParser(FORM, { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
      done(null, parseForm(body as string));
    });
    if (limit) {
      // Counted in the request's first hook, after the session check has named the caller. A reply
      // within the limit says nothing of it; a refusal says when to come back.
      const windows = new WindowLimit(limit.max, limit.timeWindow ?? 60_000);
      tools.addHook('onRequest', (request, reply, done) => {
        const v = windows.take(rateKey(request));
        if (v.allowed) return done();
        const e = ERRORS.rateLimited;
        void reply.code(e.status).header('retry-after', String(v.resetS)).header('x-ratelimit-limit', String(limit.max))
          .header('x-ratelimit-remaining', '0').header('x-ratelimit-reset', String(v.resetS))
          .send({ errcode: e.errcode, errmsg: e.errmsg });
      });
    }
    // failures before the handler (body too large, malformed form, rate limit) keep the reply body shape
    tools.setErrorHandler((err: FastifyError, request, reply) => {
      const status = err.statusCode ?? 500;
      const entry =
        status === 413 ? ERRORS.tooLarge
        : status === 429 ? ERRORS.rateLimited
        : status < 500 ? ERRORS.badRequest
        : ERRORS.internal;
      if (status >= 500) request.log.error({ err }, 'tools request failed');
      return reply.code(entry.status).send({ errcode: entry.errcode, errmsg: entry.errmsg });
    });

    tools.post(
      TOOLS_PATH,
      { bodyLimit: BODY_LIMIT },
      async (request, reply) => {
        const body = (request.body ?? {}) as ToolsRequest;
        // What the reply holds of the budget goes back once it is written out, or the client is gone:
        // a reply closes after it is written out as well as when its connection goes. Only queries
        // hold any, so the listener is added with the first hold.
        let held: (() => void)[] | undefined;
        const letGo = () => held?.splice(0).forEach((release) => release());
        const hold = (release: () => void) => {
          if (!held) {
            held = [];
            reply.raw.once('close', letGo);
          }
          held.push(release);
        };
        let out;
        try {
          out = await handleTools(body, { store: app.store, config: app.config, caller: request.user, commands, limits: app.config, observe, budget, hold });
        } finally {
          if (held && (reply.raw.writableFinished || reply.raw.destroyed)) letGo();
        }
        if (out.error) {
          request.log.error({ err: out.error }, 'tools request failed');
          app.metrics?.failure('database');
        }
        // 200 is every reply's status until told otherwise
        if (out.status !== 200) reply.code(out.status);
        return reply.send(out.body);
      },
    );
  });
}

// the caller is the session sign-in found on the request, never a claim of the request itself
export default fp(gateway, { name: 'gateway', dependencies: ['config', 'db', 'auth'], fastify: '5.x' });
