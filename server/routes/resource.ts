/*
 * Takes in one uploaded file per request, stores it and serves it back, and answers a picture for
 * a user id. The upload handler collects the form parts, hands the file bytes to the store and
 * returns the stored key as `file_name`. The static and avatar routes both go back to that same
 * store: one takes the key from the address, the other from the end of the user's saved avatar
 * address. When the avatar lookup leads to no stored file, an SVG is drawn instead.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { sessionOf } from '../context.js';
import { ApiError, CODE, badRequest, bag, ok, refuse } from '../envelope.js';
import { avatarSvg, defaultAvatarSvg } from '../pictures.js';

// Files here come from users: keep browsers from running them as pages of this origin.
const SANDBOX = "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox";

export function resourceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, store } = ctx;

  app.post('/api/resourcelib/v1/upload/add', async (req, reply) => {
    try {
      return await upload(req, reply);
    } catch (e) {
      // The app's upload reads the refusal text from `message`.
      if (e instanceof ApiError) return reply.send({ ...refuse(e.code, e.message), message: e.message });
      throw e;
    }
  });

  // A const declared after the route that calls it is fine here, because the handler runs only on
  // a request, when registration has finished.
  const upload = async (req: FastifyRequest, reply: FastifyReply) => {
    const s = sessionOf(req);
    if (!req.isMultipart()) throw badRequest('请使用表单上传文件');
    let appName = '';
    let saved: ReturnType<typeof store.save> | null = null;
    try {
      for await (const part of req.parts({ limits: { fileSize: ctx.settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096 } })) {
        if (part.type === 'field') {
          if (part.fieldname === 'app_name' && typeof part.value === 'string') appName = part.value.slice(0, 32);
          continue;
        }
        // The bytes of an unwanted file still have to be read, or the iterator would not move on
        // to the next part.
        if (part.fieldname !== 'myFile' || saved) {
          await part.toBuffer();
          continue;
        }
        const data = await part.toBuffer();
        if (data.length === 0) throw badRequest('文件为空');
        // `appName` holds only what came before the file in the form; a name sent after it is
        // written by the UPDATE below the loop.
        saved = store.save(data, part.filename || 'file', { appName, userId: s.userId });
      }
    } catch (e) {
      // The empty-file refusal is thrown inside this try, so it is passed on here to keep its own
      // text instead of the general format error.
      if (e instanceof ApiError) throw e;
      const code = (e as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        const mb = Math.floor(ctx.settings.uploadMaxBytes / 1048576);
        return reply.send({ ...refuse(CODE.TOO_LARGE, `文件过大，单个文件不能超过${mb}MB`), message: `文件过大，单个文件不能超过${mb}MB` });
      }
      throw badRequest('上传数据格式错误');
    }
    if (!saved) throw badRequest('缺少上传文件 myFile');
    if (appName) db.prepare('UPDATE resources SET app_name = ? WHERE id = ?').run(appName, saved.id);
    return ok({
      id: saved.id,
      file_name: saved.file_key,
      origin_file_name: saved.origin_file_name,
      file_size: saved.file_size,
      mime_type: saved.mime_type,
      app_name: appName,
    }, '上传成功');
  };

  app.get('/api/resourcelib/v1/static/*', async (req, reply) => {
    const key = (bag(req.params) as { '*'?: string })['*'] ?? '';
    const found = store.find(decodeURIComponent(key));
    if (!found) return reply.code(404).type('application/json').send(refuse(CODE.NOT_FOUND, '文件不存在'));
    reply.header('Content-Security-Policy', SANDBOX).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=31536000, immutable');
    return reply.type(found.mime_type).sendFile(found.file_key, store.root);
  });

  app.get('/api/resourcelib/v1/avatar', async (req, reply) => {
    const raw = bag(req.query).id;
    // Anything but 1 to 12 digits becomes id 0, so a malformed id takes the same path as a lookup
    // instead of raising an error.
    const id = typeof raw === 'string' && /^\d{1,12}$/.test(raw) ? Number(raw) : 0;
    const u = db.prepare('SELECT id, nick_name, avatar FROM users WHERE id = ?').get(id) as { id: number; nick_name: string; avatar: string } | undefined;
    reply.header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff');
    const own = u && /\/api\/resourcelib\/v1\/static\/([^/?#]+)$/.exec(u.avatar);
    const file = own ? store.find(own[1]) : null;
    if (file) return reply.type(file.mime_type).header('Content-Security-Policy', SANDBOX).sendFile(file.file_key, store.root);
    return reply.type('image/svg+xml').send(u ? avatarSvg(u.id, u.nick_name) : defaultAvatarSvg());
  });
}
