import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.js';
import { badRequest, bag, intParam, ok, refuse, strParam } from './envelope.js';

type Mode = 'error' | 'stall' | 'drop';
interface Rule { path: string; count: number; mode: Mode }

/** Failure injection and socket control for the app's own tests; mounted only when enabled. */
export class Controls {
  private rules: Rule[] = [];

  constructor(private ctx: Ctx) {}

  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (req, reply) => {
      if (req.url.startsWith('/__test/') || this.rules.length === 0) return;
      const path = req.url.split('?')[0];
      const rule = this.rules.find((r) => path.includes(r.path));
      if (!rule) return;
      if (--rule.count <= 0) this.rules.splice(this.rules.indexOf(rule), 1);
      if (rule.mode === 'error') return reply.code(200).send(refuse(500, '测试注入的故障'));
      if (rule.mode === 'drop') {
        req.raw.socket.destroy();
        return reply.hijack();
      }
      // Stall: nobody answers; the call stays open until the client gives up.
      return reply.hijack();
    });

    app.post('/__test/fail', async (req) => {
      const b = bag(req.body);
      const path = strParam(b, 'path', { max: 200 });
      const count = intParam(b, 'count', 1);
      const mode = strParam(b, 'mode', { def: 'error' }) as Mode;
      if (!path || !['error', 'stall', 'drop'].includes(mode) || count < 1) throw badRequest('path, count >= 1, mode error|stall|drop');
      this.rules.push({ path, count, mode });
      return ok({ rules: this.rules.length });
    });

    app.post('/__test/drop-sockets', async (req) => ok({ dropped: this.ctx.hub.dropUser(intParam(bag(req.body), 'user_id')) }));

    app.post('/__test/push', async (req) => {
      const b = bag(req.body);
      if (b.frame === undefined) throw badRequest('frame required');
      return ok({ sent: this.ctx.hub.pushRaw(intParam(b, 'user_id'), b.frame) });
    });

    app.post('/__test/reset', async () => {
      this.rules = [];
      this.ctx.reseed();
      return ok(null);
    });
  }
}
