import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { publicBaseOf } from '../uploads'

/**
 * Security headers through helmet. The web pages get their strict policy (no framing, no
 * scripts, pictures only from our own API, no referrer); a listener on TLS also gets HSTS. An
 * API listener serves no pages, so it sends no page policy, and its pictures may be shown by the
 * app from another origin.
 */
export async function installHelmet(app: FastifyInstance, ctx: AppContext, pages: boolean) {
  const tls = !!ctx.config.tlsCert
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: pages
      ? {
          useDefaults: false,
          directives: {
            defaultSrc: ["'none'"],
            styleSrc: ["'unsafe-inline'"],
            imgSrc: [publicBaseOf(ctx.config), 'data:'],
            baseUri: ["'none'"],
            formAction: ["'none'"],
            frameAncestors: ["'none'"],
          },
        }
      : false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: { policy: pages ? 'same-origin' : 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    hsts: tls ? { maxAge: 31536000, includeSubDomains: true } : false,
  })
}
