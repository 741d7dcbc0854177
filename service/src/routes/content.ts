import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ErrorCode, fail } from '../envelope.js';
import type { BlogPost } from '../content/content-loader.js';
import type { Services } from '../services.js';

const BASE_MARK = /%CONTENT_BASE%/g;

/** Content server: blog list and posts as JSON, their images, the FAQ and the pairing hint page. */
export const contentRoutes: FastifyPluginAsyncTypebox<{ services: Services; contentBaseUrl?: string }> = async (
  app,
  { services, contentBaseUrl },
) => {
  const { posts, images, faqHtml, hintHtml } = services.content;
  const byId = new Map(posts.map((post) => [String(post.id), post]));
  // Post bodies name their images by this service's own address, which the phone reaches.
  const base = (request: FastifyRequest) => contentBaseUrl ?? `${request.protocol}://${request.host}`;
  // A post's own picture, by its address on this service; none when the post has none.
  const image = (post: BlogPost, request: FastifyRequest) => (post.image ? { image: `${base(request)}/blog/images/${post.image}` } : {});

  for (const path of ['/blog/api/post/list/', '/blog/api/post/list']) {
    app.get(path, async (request) => ({
      posts: posts.map((post) => ({ id: post.id, title: post.title, author: post.author, publish_date: post.publish_date, ...image(post, request) })),
    }));
  }

  for (const path of ['/blog/api/post/:id/', '/blog/api/post/:id']) {
    app.get(path, { schema: { params: Type.Object({ id: Type.String({ maxLength: 32 }) }) } }, async (request, reply) => {
      const post = byId.get(request.params.id);
      if (!post) return reply.code(404).send(fail(ErrorCode.notFound, 'no such post'));
      return { post: { ...post, ...image(post, request), body: post.body.replace(BASE_MARK, base(request)) } };
    });
  }

  app.get('/blog/images/:name', { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } }, async (request, reply) => {
    const image = images.get(request.params.name);
    if (!image) return reply.code(404).send(fail(ErrorCode.notFound, 'no such image'));
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(image);
  });

  app.get('/quobo-faq/cn', async (_request, reply) => reply.type('text/html; charset=utf-8').send(faqHtml));
  app.get('/quobo-hint.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(hintHtml));
};
