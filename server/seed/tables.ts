// The demo data's tables: accounts, the parts catalogue, customers' names and addresses, news.

export const DEMO_PASSWORD = 'demo1234';
/**
 * Order matters: seedPeople reads entries 0 and 1 by index and gives each its own profile. The
 * test kit repeats both numbers and the password as its own constants, so a change here must be
 * made there too.
 */
export const DEMO_ACCOUNTS = [
  { tel: '13800138001', name: '张建国', note: 'approved, holds a parts stock' },
  { tel: '13800138002', name: '李文斌', note: 'approved, no parts stock' },
] as const;
/** Headquarters' demo console account: demo data like the engineers', seeded with them only. */
export const DEMO_CONSOLE = { name: 'dispatcher', password: DEMO_PASSWORD } as const;
/** A registration waiting for headquarters' approval. */
export const DEMO_APPLICANT = { tel: '13800138003', name: '王海涛' } as const;

/**
 * Colours belong to a model, not to its brand: iPhone 7 has three and iPhone 8 two. Counted
 * through, the list gives 19 model and colour pairs, 7 for the first brand and 4 for each of the
 * others.
 */
export const BRANDS: { name: string; models: { name: string; colors: string[] }[] }[] = [
  {
    name: '苹果',
    models: [
      { name: 'iPhone 7', colors: ['黑色', '银色', '金色'] },
      { name: 'iPhone 8', colors: ['黑色', '金色'] },
      { name: 'iPhone X', colors: ['深空灰', '银色'] },
    ],
  },
  {
    name: '华为',
    models: [
      { name: 'Mate 10', colors: ['亮黑色', '香槟金'] },
      { name: 'P20', colors: ['极光色', '亮黑色'] },
    ],
  },
  {
    name: '小米',
    models: [
      { name: '小米6', colors: ['黑色', '白色'] },
      { name: '小米8', colors: ['黑色', '蓝色'] },
    ],
  },
  {
    name: 'OPPO',
    models: [
      { name: 'R11', colors: ['玫瑰金', '黑色'] },
      { name: 'R15', colors: ['星空紫', '红色'] },
    ],
  },
];

/** Part kinds with their base price in fen and the service booked for them. */
export const PARTS = [
  { name: '屏幕总成', base: 39900, service: '屏幕更换' },
  { name: '电池', base: 9950, service: '电池更换' },
  { name: '后盖', base: 19950, service: '后盖更换' },
  { name: '尾插排线', base: 5900, service: '充电接口维修' },
  { name: '后置摄像头', base: 15900, service: '摄像头更换' },
];
/**
 * Whole fen, like the base prices in PARTS, so sums stay exact integers: 39900 + 5000 = 44900 fen,
 * or 449 yuan.
 */
export const LABOUR_FEN = 5000;

/**
 * When pick draws from a list like this, its length and order decide the result: 0.5 over these 16
 * entries gives index 8, 周. Adding or moving an entry therefore changes what the same seed yields.
 */
export const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '赵',
  '黄',
  '周',
  '吴',
  '徐',
  '孙',
  '胡',
  '朱',
  '高',
  '林',
];
/**
 * The first three are forms of address and the rest given names, so a surname joined to an entry
 * reads as 王先生 or as 王伟.
 */
export const GIVEN = [
  '先生',
  '女士',
  '小姐',
  '伟',
  '芳',
  '娜',
  '敏',
  '静',
  '磊',
  '洋',
  '勇',
  '艳',
  '杰',
  '军',
];
/**
 * One point in degrees per district, longitude first. The field is lng here, while the orders
 * table calls its column lon and stores text.
 */
export const SH_DISTRICTS: { name: string; lng: number; lat: number }[] = [
  { name: '黄浦区', lng: 121.4955, lat: 31.2375 },
  { name: '徐汇区', lng: 121.4475, lat: 31.1945 },
  { name: '长宁区', lng: 121.4305, lat: 31.2265 },
  { name: '静安区', lng: 121.4655, lat: 31.2535 },
  { name: '普陀区', lng: 121.4035, lat: 31.2555 },
  { name: '虹口区', lng: 121.5115, lat: 31.2705 },
  { name: '杨浦区', lng: 121.5325, lat: 31.2655 },
  { name: '浦东新区', lng: 121.5505, lat: 31.2265 },
  { name: '闵行区', lng: 121.3875, lat: 31.1185 },
];
/**
 * Street names without a house number; a full address such as 张杨路500号 needs one appended.
 */
export const STREETS = [
  '南京西路',
  '淮海中路',
  '四川北路',
  '长寿路',
  '延安西路',
  '世纪大道',
  '张杨路',
  '漕溪北路',
  '江宁路',
  '控江路',
];
/**
 * The empty string stands twice on purpose of weight: an even draw leaves 2 of 7 orders without a
 * remark, and removing the repeat would make that 1 of 6.
 */
export const REMARKS = [
  '',
  '',
  '请提前电话联系',
  '下午在家',
  '小区门口有保安，需登记',
  '屏幕摔碎，触摸失灵',
  '电池鼓包，请尽快处理',
];

/** News articles: title, HTML and picture (none, or the text "undefined" that must not show as one). */
export const NEWS: [string, string, string][] = [
  [
    '春节期间上门服务安排通知',
    '<p>各位工程师：</p><p>春节期间（除夕至初三）<strong>暂停上门服务</strong>，初四起恢复正常派单。请提前做好客户沟通。</p>',
    'news1.png',
  ],
  [
    '新款机型屏幕维修培训',
    '<h3>培训内容</h3><ul><li>拆机注意事项</li><li>屏幕排线处理</li><li>防水胶重新封装</li></ul><p>地点：总部三楼培训室。</p>',
    'news2.png',
  ],
  ['配件申请流程调整', '<p>自下月起，配件申请<em>每周二、周五</em>统一审核发货，请合理安排库存。</p>', ''],
  [
    '服务之星评选结果公布',
    '<p>恭喜以下工程师获得本季度“服务之星”称号：</p><ol><li>张建国</li><li>王海涛</li></ol><p><img src="/Uploads/News/news3.png" alt=""></p>',
    'news3.png',
  ],
  [
    '上门服务规范提醒',
    '<p>上门前请<b>提前30分钟</b>电话联系客户，进门穿鞋套，维修完毕清理现场。</p>',
    'undefined',
  ],
];
