import type { FastifyInstance } from 'fastify';

import { authenticate } from '../app/authenticate';
import type { Context } from '../app/context';

export function registerProductRoutes(app: FastifyInstance, ctx: Context): void {
  // Inactive products are listed too, marked so: the app offers only the active ones.
  app.get('/api/v1/products', async (request) => {
    authenticate(ctx, request);
    return ctx.store.products
      .list()
      .map((product) => ({ code: product.code, name: product.name, is_active: product.is_active === 1 }));
  });
}
