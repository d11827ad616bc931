// The service writes its dates on its own zone's clock, whatever zone the machine runs in.
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Clock } from './clock.ts';
import { startInjectKit, type InjectKit } from './test/inject-kit.ts';

describe('Clock', () => {
  it.each([
    ['Asia/Shanghai', '2026-03-03T17:30:00Z', '2026-03-04T01:30:00'],
    ['America/New_York', '2026-03-03T17:30:00Z', '2026-03-03T12:30:00'],
    // Summer time in New York: four hours behind.
    ['America/New_York', '2026-07-01T03:00:00Z', '2026-06-30T23:00:00'],
    ['UTC', '2026-12-31T23:59:59Z', '2026-12-31T23:59:59'],
  ])('%s reads %s as %s, and that wall time back as the moment', (zone, moment, wall) => {
    const clock = new Clock(zone);
    expect(clock.dateTime(new Date(moment))).toBe(wall);
    expect(clock.day(new Date(moment))).toBe(wall.slice(0, 10));
    expect(clock.moment(wall).toISOString()).toBe(new Date(moment).toISOString());
  });
});

describe('a service built without its start-up script', () => {
  const machineZone = process.env.TZ;
  let kit: InjectKit | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    await kit?.close();
    if (machineZone === undefined) delete process.env.TZ;
    else process.env.TZ = machineZone;
  });

  it('writes the default zone’s time, not the machine’s', async () => {
    // The machine runs in New York; the service is given no zone of its own.
    process.env.TZ = 'America/New_York';
    kit = await startInjectKit({ env: {} });
    const { id, token } = await kit.login('13800138002');
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-03T17:30:00Z') });
    const r = await kit.call(
      'member',
      { op: 'AttendanceUpdate', memberid: String(id), location: '', clocktime: '2026-3-3 12:30:0' },
      token,
    );
    expect(r.body).toMatchObject({ status: 'y' });
    const [row] = await kit.db.sql(
      sql`SELECT day, clock_time FROM attendance WHERE member_id = ${id} ORDER BY id DESC LIMIT 1`,
    );
    expect(row).toEqual({ day: '2026-03-04', clock_time: '2026-03-04T01:30:00' });
  });
});
