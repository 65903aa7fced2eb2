/*
 * Answers GET /health by asking the health service whether storage can be written: 200 when it
 * can, otherwise 503, with the problem logged but kept out of the answer.
 */
import type { FastifyInstance } from 'fastify';
import { errorBody } from '../plugins/error_handler.js';
import type { Services } from '../services/index.js';

export async function healthRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.get('/health', async (request, reply) => {
    const report = await services.health.check();
    if (report.writable) return { data: { status: 'ok' } };
    request.log.error({ problem: report.problem }, 'storage cannot be written');
    return reply.code(503).send(errorBody(503, 'Storage cannot be written'));
  });
}
