// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { world, type World } from './ordersFixture'

/**
 * Puts malformed values into the id fields of many endpoints and expects a plain refusal. The
 * tests share one fixture world, whose server is closed after them, and requests carry the
 * customer's token, so the refusal is about the value and not about a missing sign-in.
 */
let w: World

beforeAll(async () => {
  w = await world()
})
afterAll(() => w.s.close())

// Each path with the id field that names the acting user.
const SELF_FIELDS: [string, string][] = [
  ['/dingdan/sd', 'payer_id'],
  ['/dingdan/selcetdingdanxiangqing', 'payer_id'],
  ['/dingdan/selectgongdan', 'service_provider_id'],
  ['/dingdan/selcetqingkuang', 'service_provider_id'],
  ['/admin/addyuyue', 'payerId'],
  ['/admin/addyuyue', 'payer_id'],
  ['/admin/setshoucang', 'dangqianid'],
  ['/admin/chousang', 'dangqianid'],
  ['/admin/selectshoucangliebiao', 'dangqianid'],
  ['/admin/tiaozhua', 'user_id'],
  ['/admin/fabu', 'user_id'],
  ['/admin/fabuliebiao', 'userid'],
  ['/admin/fabuchaxun', 'userid'],
  ['/admin/selectzhifubao', 'userid'],
  ['/admin/bangzhu', 'userid'],
  ['/admin/xiugaimima', 'user_id'],
  ['/admin/xiugai', 'user_id'],
  ['/admin/touxiangxiugai', 'user_id'],
  ['/chat/add', 'user_id_1'],
  ['/chat/send', 'sender_id'],
  ['/chat/updateReadStatus', 'sender_id'],
  ['/dingdan/pjcx', 'user_id'],
  ['/dingdan/pjcx2', 'user_id'],
]

describe('an object where an id is expected', () => {
  it.each(SELF_FIELDS)('%s with %s as an object is refused as bad input, not a fault', async (path, field) => {
    // String() or Number() on the two objects throws a TypeError, because their toString is a
    // string and not a function. The array is subtler: [7] converts to 7, so a loose conversion
    // would take it for the real id.
    for (const value of [{ toString: 'x' }, { valueOf: 'x', toString: 'y' }, [w.customer.user_id], true]) {
      const res = await w.s.post(path, { id: 1, [field]: value }, w.customer.token)
      expect(res.status, JSON.stringify(value)).toBe(400)
      expect(res.body.state).toBe(40000)
    }
  })
})
