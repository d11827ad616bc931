// A crew of approved engineers, each signed in and with commission to withdraw: for the load
// benchmarks, where fifty engineers work at once.
import type { Db } from '../db/db.ts';
import { createSession, hashPassword, insertMember } from '../repos/members.ts';
import { CREDIT } from '../repos/money.ts';

export interface CrewMember {
  id: number;
  token: string;
}

/**
 * Telephones count up from zero, so i = 7 gives 17700000007, and a second call on the same
 * database would repeat them. From 10000 members on, the numbers grow a digit longer.
 */
export async function seedCrew(db: Db, count: number, creditFen = 1_000_000): Promise<CrewMember[]> {
  // Hashed once and shared, so a large crew doesn't pay for a hash per member.
  const pwdHash = await hashPassword('crew-password');
  const crew: CrewMember[] = [];
  for (let i = 0; i < count; i++) {
    const id = await db.tx(() =>
      insertMember(db, {
        tel: `1770000${String(i).padStart(4, '0')}`,
        pwdHash,
        name: `工程师${i + 1}`,
        sex: '男',
        birthday: '1990-01-01',
        card: '',
        area1: '上海市',
        area2: '上海市',
        area3: '黄浦区',
        address: '',
        photo: '',
        engineerType: 1,
        memberType: 2,
        idPhotos: ['', '', ''],
        approved: true,
      }),
    );
    // A credit tied to no order, so the balance needs no seeded orders. The default of 1,000,000
    // fen is 10,000 yuan.
    await db.run(
      db.q.insertInto('money').values({
        member_id: id,
        type: CREDIT,
        sum_fen: creditFen,
        created_at: db.clock.dateTime(),
        order_id: null,
        intro: '',
      }),
    );
    crew.push({ id, token: await createSession(db, id) });
  }
  return crew;
}
