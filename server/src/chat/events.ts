import { onOrderEvent } from '../orders/events'
import { bumpVersions } from './versions'

let installed = false

/** Every order event changes both parties' notices: their next polls answer afresh. */
export function installOrderNotices() {
  if (installed) return
  installed = true
  onOrderEvent((db, event) => bumpVersions(db, [event.customerId, event.providerId]))
}
