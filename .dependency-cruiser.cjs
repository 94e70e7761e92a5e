// The backend's module boundaries, checked by `npm run check`.
const MIGRATION = '[^/]*[mM]igrations?\\.ts$'
/**
 * Targets a rule lets through when used as `pathNot`; matching any one pattern is enough.
 * dependency-cruiser replaces `$1` with what the first group in the rule's `from.path` captured,
 * so a rule using this list must capture the folder name there. For an importer
 * `server/src/orders/list.ts`, `$1` is `orders`: `server/src/orders/price.ts` passes as its own
 * folder, `server/src/users/index.ts` passes as public, and `server/src/users/query.ts` is
 * reported. The slash after `$1` keeps `orders` from also matching `orders-old`. `[^/]+` spans one
 * folder level, so a deeper `server/src/users/sub/index.ts` stays private to `users`.
 */
const OWN_OR_PUBLIC = ['^server/src/$1/', '^server/src/[^/]+/index\\.ts$', '^server/src/[^/]+/tables\\.ts$']

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-runtime-circle',
      comment: 'Modules whose runtime imports lead back to themselves load in an order nobody chose. Type-only imports vanish at run time and may go both ways.',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'domain-through-its-index',
      comment: 'Another folder of server/src is reached through its index.ts, which names what it offers, or for its table types and row schemas through its tables.ts.',
      severity: 'error',
      from: { path: '^server/src/([^/]+)/', pathNot: `^server/src/[^/]+/${MIGRATION}` },
      to: { path: '^server/src/[^/]+/', pathNot: OWN_OR_PUBLIC },
    },
    {
      name: 'migrations-compose-in-db',
      comment: 'Migrations are history: db/migrations.ts lists each domain\'s, and a migration may use the column helpers and an earlier migration; nothing else reaches into them.',
      severity: 'error',
      from: { path: `^server/src/([^/]+)/${MIGRATION}` },
      to: { path: '^server/src/[^/]+/', pathNot: [...OWN_OR_PUBLIC, '^server/src/db/columns\\.ts$', `^server/src/[^/]+/${MIGRATION}`] },
    },
    {
      name: 'shared-module-through-index',
      comment: 'The shared modules beside the domain folders (main.ts, admin.ts, auth.ts, ...) reach a folder through its index.ts too.',
      severity: 'error',
      from: { path: '^server/src/[^/]+\\.ts$' },
      to: { path: '^server/src/[^/]+/', pathNot: ['^server/src/[^/]+/index\\.ts$', '^server/src/[^/]+/tables\\.ts$'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^server/src/data/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
}
