import type { FastifyInstance } from 'fastify';

import { authenticate } from '../context/authenticate';
import type { Context } from '../context/context';

export function registerProductRoutes(app: FastifyInstance, ctx: Context): void {
  // Inactive products are listed too, marked so: the app offers only the active ones.
  app.get('/api/v1/products', async (request) => {
    await authenticate(ctx, request);
    return (await ctx.store.products.list()).map((product) => ({
      code: product.code,
      name: product.name,
      is_active: product.is_active === 1,
    }));
  });
}
