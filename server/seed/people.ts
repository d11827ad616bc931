// The people: the two demo engineers, an applicant waiting for approval, the console's dispatcher.
import { hashPassword, insertMember } from '../repos/members.ts';
import type { DemoPictures } from './pictures.ts';
import { wall, type Seeding } from './sequence.ts';
import { DEMO_ACCOUNTS, DEMO_APPLICANT, DEMO_CONSOLE, DEMO_PASSWORD } from './tables.ts';

/**
 * seedPeople matches these hashes to accounts by position, so engineers must keep the order of
 * DEMO_ACCOUNTS.
 */
export interface DemoHashes {
  engineers: string[];
  applicant: string;
  console: string;
}

/** The hashes are slow on purpose: made before the seed's transaction. */
export async function demoHashes(): Promise<DemoHashes> {
  // Each account gets its own hashPassword call, even where the password is the same. The
  // engineers' hashes run together; the applicant's and then the console's follow one at a time.
  return {
    engineers: await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(DEMO_PASSWORD))),
    applicant: await hashPassword(DEMO_PASSWORD),
    console: await hashPassword(DEMO_CONSOLE.password),
  };
}

/** The two engineers' ids: the first holds a parts stock, the second none. */
export async function seedPeople(
  { db, now }: Seeding,
  hashes: DemoHashes,
  pics: DemoPictures,
  consoleAccount: boolean,
): Promise<{ zhang: number; li: number }> {
  // The awaits inside the array run left to right, so the first engineer's row is inserted before
  // the second's, and the destructuring relies on that same order.
  const [zhang, li] = [
    await insertMember(db, {
      tel: DEMO_ACCOUNTS[0].tel,
      pwdHash: hashes.engineers[0],
      name: DEMO_ACCOUNTS[0].name,
      sex: '1',
      birthday: '1988-06-15',
      card: '310101198806150013',
      area1: '上海市',
      area2: '上海市',
      area3: '黄浦区',
      address: '南京东路300号',
      intro: '擅长苹果、华为机型屏幕与主板维修',
      photo: pics.avatar,
      engineerType: 1,
      memberType: 2,
      idPhotos: ['', '', ''],
      approved: true,
      engineerNo: 10001,
    }),
    await insertMember(db, {
      tel: DEMO_ACCOUNTS[1].tel,
      pwdHash: hashes.engineers[1],
      name: DEMO_ACCOUNTS[1].name,
      sex: '1',
      birthday: '1992-11-03',
      card: '31011019921103002X',
      area1: '上海市',
      area2: '上海市',
      area3: '浦东新区',
      address: '张杨路500号',
      photo: '',
      engineerType: 2,
      memberType: 2,
      idPhotos: ['', '', ''],
      approved: true,
      engineerNo: 10002,
    }),
  ];

  // Inserted with approved false and without an engineerNo, unlike the two engineers. The ID
  // pictures are real copied files here, where the engineers have three empty strings. The new id
  // is dropped, so later steps can't get it from this function.
  await insertMember(db, {
    tel: DEMO_APPLICANT.tel,
    pwdHash: hashes.applicant,
    name: DEMO_APPLICANT.name,
    sex: '1',
    birthday: '1995-03-21',
    card: '310104199503210019',
    area1: '上海市',
    area2: '上海市',
    area3: '徐汇区',
    address: '漕溪北路88号',
    photo: '',
    engineerType: 1,
    memberType: 2,
    idPhotos: pics.idPhotos,
    approved: false,
  });
  // The console's hash is made by demoHashes in either case; this flag decides only whether the
  // row is written.
  if (consoleAccount) {
    await db.run(
      db.q
        .insertInto('console_user')
        .values({ name: DEMO_CONSOLE.name, pwd_hash: hashes.console, created_at: wall(now) }),
    );
  }
  // seedParts takes the first of these ids as the owner of the stock and the parts records.
  return { zhang, li };
}
