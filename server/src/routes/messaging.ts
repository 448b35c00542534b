/*
 * Builds the push notices and the call state once, then hands the same two objects to the route
 * groups that need them. The watch route sits on the outer scope and the other groups in an inner
 * one that demands a sign-in. Closing the app releases the held watches first and stops the call
 * sweeper at the end.
 */
import type { FastifyPluginAsync } from 'fastify';
import { authenticate } from '../auth.js';
import { holdOpen } from '../connections.js';
import { Calls } from '../calls.js';
import { CALL_SWEEP_INTERVAL_MS } from '../delivery-rules.js';
import { PUSH_TOKEN_MAX_CHARS } from '../rules.js';
import { PushNotices } from '../push-notices.js';
import type { Services } from '../services.js';
import { callRoutes } from './calls.js';
import { deliveryRoutes } from './deliveries.js';
import { recordRoutes } from './records.js';
import { uploadRoutes } from './uploads.js';

/**
 * Deliveries, uploads, records and calls, with the push notices they give and
 * the watch on a push route. Registered under /v1.
 */
export function messagingRoutes(services: Services): FastifyPluginAsync {
  const { storage, clock } = services;
  return async (app) => {
    const push = new PushNotices(storage.deliveries, clock);
    // Telling an account of a call is not awaited, and a failure is swallowed: a rejected promise
    // here would otherwise go unhandled.
    const calls = new Calls(clock, (account) => void storage.tell(account, 'call', clock.now()).catch(() => {}));
    const stopSweeping = clock.every(CALL_SWEEP_INTERVAL_MS, () => calls.sweep());
    // This has to be preClose: closing waits for requests under way, and a held watch is one of
    // them, so releasing them in onClose would come too late.
    app.addHook('preClose', async () => push.releaseAll());
    app.addHook('onClose', async () => stopSweeping());

    // A phone's own side watches its route with the route's token, which stands in for a sign-in.
    app.post<{ Body: { token: string } }>(
      '/push/watch',
      {
        schema: {
          body: { type: 'object', required: ['token'], properties: { token: { type: 'string', minLength: 1, maxLength: PUSH_TOKEN_MAX_CHARS } } },
          response: {
            200: {
              type: 'object',
              required: ['notices'],
              properties: {
                notices: {
                  type: 'array',
                  items: {
                    type: 'object',
                    required: ['text', 'at'],
                    properties: { text: { type: 'string' }, kind: { type: 'string' }, at: { type: 'string' } },
                  },
                },
              },
            },
          },
        },
      },
      async (request, reply) => {
        holdOpen(request);
        // The response's "close" event fires when the phone hangs up and also after a finished
        // answer, so drop is called in both cases.
        return { notices: await push.watch(request.body.token, (drop) => reply.raw.once('close', drop)) };
      },
    );

    await app.register(async (signedIn) => {
      // The hook goes on before the groups are registered, because a child scope inherits the
      // hooks its parent has at that moment. A group registered above this line would run without
      // the sign-in check.
      signedIn.addHook('onRequest', authenticate(services));
      await signedIn.register(deliveryRoutes(services, push));
      await signedIn.register(uploadRoutes(services, push));
      await signedIn.register(recordRoutes(services));
      await signedIn.register(callRoutes(services, calls, push));
    });
  };
}
