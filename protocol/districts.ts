// District centres (BD-09, approximate): where the service places a check-in by the district its
// address names, and where an order taken by phone sits until the dispatcher picks its exact point.

export interface District {
  province: string;
  city: string;
  district: string;
  lng: number;
  lat: number;
}

const d = (province: string, city: string, district: string, lng: number, lat: number): District => ({
  province,
  city,
  district,
  lng,
  lat,
});

const SH = '上海市';
export const DISTRICTS: District[] = [
  d(SH, SH, '黄浦区', 121.4955, 31.2375),
  d(SH, SH, '徐汇区', 121.4475, 31.1945),
  d(SH, SH, '长宁区', 121.4305, 31.2265),
  d(SH, SH, '静安区', 121.4655, 31.2535),
  d(SH, SH, '普陀区', 121.4035, 31.2555),
  d(SH, SH, '虹口区', 121.5115, 31.2705),
  d(SH, SH, '杨浦区', 121.5325, 31.2655),
  d(SH, SH, '闵行区', 121.3875, 31.1185),
  d(SH, SH, '宝山区', 121.4955, 31.4105),
  d(SH, SH, '嘉定区', 121.2715, 31.3805),
  d(SH, SH, '浦东新区', 121.5505, 31.2265),
  d(SH, SH, '金山区', 121.3485, 30.7465),
  d(SH, SH, '松江区', 121.2345, 31.0375),
  d(SH, SH, '青浦区', 121.1305, 31.1555),
  d(SH, SH, '奉贤区', 121.4805, 30.9235),
  d(SH, SH, '崇明区', 121.4035, 31.6285),
  d('北京市', '北京市', '东城区', 116.4225, 39.9345),
  d('北京市', '北京市', '西城区', 116.3725, 39.9185),
  d('北京市', '北京市', '朝阳区', 116.4495, 39.9275),
  d('北京市', '北京市', '海淀区', 116.3045, 39.9655),
  d('广东省', '广州市', '越秀区', 113.2735, 23.1345),
  d('广东省', '广州市', '天河区', 113.3675, 23.1305),
  d('广东省', '深圳市', '福田区', 114.0615, 22.5275),
  d('广东省', '深圳市', '南山区', 113.9365, 22.5385),
  d('浙江省', '杭州市', '上城区', 120.1765, 30.2475),
  d('浙江省', '杭州市', '西湖区', 120.1365, 30.2645),
  d('江苏省', '南京市', '玄武区', 118.8035, 32.0545),
  d('江苏省', '南京市', '鼓楼区', 118.7755, 32.0715),
  d('四川省', '成都市', '锦江区', 104.0895, 30.6625),
  d('四川省', '成都市', '武侯区', 104.0495, 30.6475),
];

/** The centre of a district named by its province, city and district; undefined outside the table. */
export function districtCentre(area1: string, area2: string, area3: string): District | undefined {
  return DISTRICTS.find((x) => x.province === area1 && x.city === area2 && x.district === area3);
}
