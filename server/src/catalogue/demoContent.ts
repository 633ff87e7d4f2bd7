/*
 * Supplies the fixed Chinese texts and figures for a demo catalogue: plain constants and the types
 * that check them, with no functions. The offers are the centre. Each names its theme and kind
 * and, by position, its age band, and these lead on to the theme's texts, the kind's packages and
 * price range, and the band's ages. Reviews, replies, guarantees and rewards stand apart and are
 * tied to no offer. The key types derive from the theme list and the offer type, so a new theme or
 * offer kind doesn't compile until the tables keyed by it are filled in.
 */
import type { PictureSubject } from '../demo/pictures.js';

/** Demo catalogue: the offers, their camps and the texts around them. */

export const THEMES = ['多元运动', '科技创新', '自然科学', '人文艺术'] as const;
/**
 * Indexing the tuple type with number gives the union of its four strings. That rests on the const
 * assertion above: without it THEMES would be a string[], ThemeName would be plain string, and a
 * misspelt theme in an offer would pass the compiler.
 */
export type ThemeName = (typeof THEMES)[number];

/**
 * Record makes the compiler ask for one entry per theme, so a name added to THEMES must get its
 * texts here too. In each entry the single subject is also the first of subjects, for example ball
 * and then ball, boat, mountain, tent; change both together to keep that.
 */
export const THEME_INFO: Record<ThemeName, { latin: string; subject: PictureSubject; subtitle: string; subjects: PictureSubject[] }> = {
  多元运动: { latin: 'Sports', subject: 'ball', subtitle: '在奔跑与协作中，  遇见更勇敢的自己', subjects: ['ball', 'boat', 'mountain', 'tent'] },
  科技创新: { latin: 'Science', subject: 'rocket', subtitle: '动手去创造，  用科学点亮好奇心', subjects: ['rocket', 'telescope', 'compass', 'building'] },
  自然科学: { latin: 'Nature', subject: 'leaf', subtitle: '走进山川湖海，  做大自然的小小观察家', subjects: ['leaf', 'tree', 'wave', 'mountain'] },
  人文艺术: { latin: 'Culture', subject: 'brush', subtitle: '读万卷书，  行万里路', subjects: ['brush', 'book', 'building', 'star'] },
};

/**
 * Describes a kind of camp as a whole, with no reference to single offers, which is why a kind can
 * be listed before it has any.
 */
export interface KindInfo {
  /**
   * Plain string, wider than the kind union of OfferTemplate, because KINDS also holds overseas. A
   * value taken from here therefore can't index PACKAGE_TYPES or BASE_PRICE until it is narrowed
   * to one of the four offer kinds.
   */
  type: string;
  title: string;
  /**
   * The product_kinds table has an integer column has_camp_ad with default 0, so a boolean such as
   * this one has to become 0 or 1 to fit there.
   */
  hasCampAD: boolean;
  /** title of the place filter */
  placeTitle: string;
  /**
   * False for oneday alone. Each one-day offer below has days 1, so length can't tell those offers
   * apart, while the other three offer kinds mix several lengths.
   */
  withDays: boolean;
}

/**
 * The type values of the first four entries must match the offer kinds letter by letter. The
 * compiler doesn't compare them, since type is a string: a typo here would compile and simply
 * match no offer. The place wording follows the kind, 城市 for the two short ones and 目的地 for the
 * rest.
 */
export const KINDS: KindInfo[] = [
  { type: 'oneday', title: '一日营', hasCampAD: true, placeTitle: '城市', withDays: false },
  { type: 'holiday', title: '假日营', hasCampAD: true, placeTitle: '城市', withDays: true },
  { type: 'summer', title: '夏令营', hasCampAD: false, placeTitle: '目的地', withDays: true },
  { type: 'winter', title: '冬令营', hasCampAD: false, placeTitle: '目的地', withDays: true },
  // announced, no offers yet: the studies tab shows no tab for it
  { type: 'overseas', title: '海外营', hasCampAD: false, placeTitle: '目的地', withDays: true },
];

/**
 * Offers point into this array by position, so the order is part of the data. Putting a new band
 * in front would move each offer one band down without any compile error. Both ends are inclusive
 * and the whole years join up without gap or overlap: 6 belongs to the first band, 7 to the
 * second. The label repeats min and max as text, so edit all three together. The summer offers
 * below use bands 1 to 3 only, so none of them is for 4-6岁.
 */
export const AGE_BANDS = [
  { label: '4-6岁', min: 4, max: 6 },
  { label: '7-9岁', min: 7, max: 9 },
  { label: '10-12岁', min: 10, max: 12 },
  { label: '13-16岁', min: 13, max: 16 },
] as const;

/**
 * One hand-written offer before prices, dates and stock are known. Those are absent on purpose of
 * the shape: price ranges and packages hang on the kind, and session dates are worked out from the
 * current day in demoDates.ts.
 */
export interface OfferTemplate {
  /**
   * Also the key type of PACKAGE_TYPES and BASE_PRICE and the parameter type of demoSessionDates.
   * Widening this union therefore calls for new package, price and departure data, and the
   * compiler points to each of those places.
   */
  kind: 'oneday' | 'holiday' | 'summer' | 'winter';
  theme: ThemeName;
  /**
   * A place name for display, not always a city: summer and winter offers also use regions such as
   * 内蒙古 or 云南. It can't be derived from address either, as the 三星堆 offer has 成都 here and an
   * address in 德阳市.
   */
  city: string;
  title: string;
  subtitle: string;
  /**
   * Names can repeat. 航天科普教育基地 occurs in a holiday and a winter offer, with the same city and
   * address both times, so a change to one copy has to be made in the other as well.
   */
  camp: string;
  address: string;
  /**
   * Chosen for the single offer, and not bound to the subjects listed for its theme: the 长城 offer
   * is 人文艺术 but uses mountain, which that theme's list doesn't contain. The type only checks that
   * the subject exists.
   */
  subject: PictureSubject;
  /**
   * Whole days, and 1 for each oneday offer. Holiday offers last 2 or 3, summer ones 5 to 10 and
   * winter ones 5 to 7. Some titles and texts state the length in words too, such as 两日营 or 七天六夜,
   * so a new number here may need new wording.
   */
  days: number;
  /** index into AGE_BANDS */
  band: number;
  /**
   * Two short labels on each offer at present. They are free text, separate from theme, and no
   * list restricts them, so a variant spelling counts as a different tag.
   */
  tags: string[];
  intro: string;
  /**
   * Programme items in display order. One-day and holiday offers have three, summer and winter
   * offers four, whatever the number of days, so an item doesn't stand for a day.
   */
  activities: string[];
}

/**
 * The annotation checks each literal, so a wrong kind, theme or subject stops the build. It can't
 * check the numbers: band 4 would compile, yet AGE_BANDS[4] is undefined. As an example, the first
 * entry has band 1, which means 7-9岁 with min 7 and max 9. In each kind all four themes occur at
 * least once, so keep one of each when removing offers if a theme and kind together should still
 * find something. demoDates.test.ts also expects planned products of exactly these four kinds.
 */
export const OFFERS: OfferTemplate[] = [
  // one-day camps
  {
    kind: 'oneday', theme: '自然科学', city: '北京', title: '奥森公园自然观察一日营', subtitle: '跟着自然导师认识身边的一百种植物', camp: '奥森自然学堂', address: '北京市朝阳区奥林匹克森林公园南园', subject: 'leaf', days: 1, band: 1, tags: ['自然导赏', '小班教学'],
    intro: '在城市中心的森林公园里，孩子们用放大镜、望远镜和自然笔记本，记录一棵树从根到叶的秘密。',
    activities: ['植物辨识与叶片拓印', '湿地鸟类观察', '自然笔记创作'],
  },
  {
    kind: 'oneday', theme: '人文艺术', city: '北京', title: '故宫建筑与历史探秘一日营', subtitle: '从太和殿的屋脊兽读懂中国古建筑', camp: '紫禁城研学中心', address: '北京市东城区景山前街4号', subject: 'building', days: 1, band: 2, tags: ['历史', '博物馆'],
    intro: '由文博讲师带队，沿中轴线走进故宫，用任务卡破解斗拱、彩画与屋脊兽背后的故事。',
    activities: ['中轴线寻宝任务', '斗拱模型拼装', '宫廷文物小讲堂'],
  },
  {
    kind: 'oneday', theme: '科技创新', city: '北京', title: '中国科技馆机器人编程一日营', subtitle: '一天时间，做出会避障的小车', camp: '未来工程师实验室', address: '北京市朝阳区北辰东路5号', subject: 'rocket', days: 1, band: 1, tags: ['编程', '动手实践'],
    intro: '参观科技馆“挑战与未来”展厅后进入实验室，孩子们两人一组完成传感器小车的搭建与编程。',
    activities: ['科技馆主题参观', '图形化编程入门', '避障小车挑战赛'],
  },
  {
    kind: 'oneday', theme: '自然科学', city: '上海', title: '辰山植物园植物猎人一日营', subtitle: '在温室里寻找会吃虫的植物', camp: '辰山植物探索营', address: '上海市松江区辰花公路3888号', subject: 'tree', days: 1, band: 0, tags: ['亲子', '植物'],
    intro: '走进热带温室与矿坑花园，跟随植物学博士寻找猪笼草、捕蝇草，亲手制作一份植物标本。',
    activities: ['温室植物寻踪', '食虫植物观察', '植物标本制作'],
  },
  {
    kind: 'oneday', theme: '科技创新', city: '上海', title: '上海天文馆星空探索一日营', subtitle: '看一场球幕电影，认识整个宇宙', camp: '星空科学营', address: '上海市浦东新区临港大道380号', subject: 'telescope', days: 1, band: 2, tags: ['天文', '科普'],
    intro: '在天文馆里追溯宇宙的起源，学习使用天文望远镜，傍晚在营地观测月面环形山。',
    activities: ['天文馆主题参观', '望远镜操作课', '月面观测与记录'],
  },
  {
    kind: 'oneday', theme: '多元运动', city: '上海', title: '滴水湖皮划艇体验一日营', subtitle: '持证教练一对四，安全下水', camp: '滴水湖水上运动中心', address: '上海市浦东新区南汇新城滴水湖', subject: 'boat', days: 1, band: 2, tags: ['水上运动', '团队协作'],
    intro: '从岸上划桨练习到湖面编队划行，孩子们在教练陪伴下完成人生第一次皮划艇航行。',
    activities: ['水上安全课', '划桨技术训练', '湖面编队挑战'],
  },
  {
    kind: 'oneday', theme: '人文艺术', city: '广州', title: '岭南骑楼写生一日营', subtitle: '用画笔记录老城的烟火气', camp: '西关艺术工坊', address: '广州市荔湾区恩宁路', subject: 'brush', days: 1, band: 1, tags: ['美术', '写生'],
    intro: '漫步恩宁路与永庆坊，听老街坊讲骑楼的故事，在美术老师指导下完成一幅街景速写。',
    activities: ['骑楼建筑讲解', '街景速写', '作品展览与分享'],
  },
  {
    kind: 'oneday', theme: '多元运动', city: '深圳', title: '深圳湾飞盘与定向越野一日营', subtitle: '跑起来，在海风里学会配合', camp: '湾区运动营', address: '深圳市南山区深圳湾公园', subject: 'compass', days: 1, band: 2, tags: ['户外', '体能'],
    intro: '上午学习极限飞盘的传接与规则，下午拿着地图和指北针完成深圳湾定向越野挑战。',
    activities: ['飞盘传接训练', '飞盘友谊赛', '定向越野打卡'],
  },
  {
    kind: 'oneday', theme: '人文艺术', city: '杭州', title: '西湖诗词研学一日营', subtitle: '在苏堤白堤间读懂一首诗', camp: '西湖书院', address: '杭州市西湖区北山街', subject: 'book', days: 1, band: 2, tags: ['国学', '诗词'],
    intro: '沿着苏轼、白居易走过的湖岸，边走边读边写，把眼前的风景写进自己的小诗。',
    activities: ['苏堤诗词行走', '古诗情境朗诵', '小诗创作'],
  },
  {
    kind: 'oneday', theme: '自然科学', city: '成都', title: '大熊猫基地生态观察一日营', subtitle: '当一天熊猫饲养员助理', camp: '熊猫生态学堂', address: '成都市成华区熊猫大道1375号', subject: 'tree', days: 1, band: 1, tags: ['动物', '生态保护'],
    intro: '在饲养员的讲解下观察大熊猫的进食与行为，了解竹林生态与野生动物保护。',
    activities: ['熊猫行为观察', '竹子的秘密实验', '保护宣传海报设计'],
  },
  {
    kind: 'oneday', theme: '多元运动', city: '杭州', title: '西溪湿地骑行一日营', subtitle: '十五公里湿地骑行与自然打卡', camp: '西溪户外营地', address: '杭州市西湖区天目山路518号', subject: 'compass', days: 1, band: 3, tags: ['骑行', '户外'],
    intro: '在专业领骑带领下穿行西溪湿地，学习骑行安全与简单维修，沿途完成湿地生物打卡。',
    activities: ['骑行安全与维修', '湿地骑行', '生物打卡任务'],
  },
  {
    kind: 'oneday', theme: '科技创新', city: '深圳', title: '无人机飞行与航拍一日营', subtitle: '学会起飞、悬停和拍一张航拍照', camp: '深圳创客空间', address: '深圳市南山区科技园', subject: 'rocket', days: 1, band: 3, tags: ['无人机', '创客'],
    intro: '从飞行原理讲起，在室内网笼里练习悬停与航线，最后到户外完成一次航拍任务。',
    activities: ['飞行原理小课堂', '室内悬停训练', '户外航拍任务'],
  },

  // holiday camps
  {
    kind: 'holiday', theme: '人文艺术', city: '北京', title: '长城脚下的历史课·两日营', subtitle: '夜宿长城脚下，听戍边将士的故事', camp: '慕田峪长城营地', address: '北京市怀柔区慕田峪村', subject: 'mountain', days: 2, band: 2, tags: ['历史', '徒步'],
    intro: '登上慕田峪长城，学习敌楼与烽火台的军事智慧，夜晚在长城脚下的营地围炉讲史。',
    activities: ['长城徒步与敌楼探秘', '烽火传信游戏', '星空下的历史夜话'],
  },
  {
    kind: 'holiday', theme: '自然科学', city: '杭州', title: '天目山森林探秘两日营', subtitle: '夜观昆虫，寻找会发光的蘑菇', camp: '天目山自然教育基地', address: '杭州市临安区天目山镇', subject: 'tree', days: 2, band: 1, tags: ['夜观', '森林'],
    intro: '在国家级自然保护区里认识千年古树，夜晚打着头灯寻找竹节虫、萤火虫和发光真菌。',
    activities: ['古树名木寻访', '夜间昆虫观察', '森林生态报告'],
  },
  {
    kind: 'holiday', theme: '科技创新', city: '上海', title: '少年工程师三日营：搭建我的第一座桥', subtitle: '用一百根木条承重五十斤', camp: '少年工程学院', address: '上海市杨浦区国定路', subject: 'building', days: 3, band: 2, tags: ['工程', 'STEM'],
    intro: '从卢浦大桥的结构讲起，孩子们分组设计、计算并搭建木桥，最后进行承重挑战。',
    activities: ['桥梁结构课', '分组设计与搭建', '承重挑战赛'],
  },
  {
    kind: 'holiday', theme: '人文艺术', city: '成都', title: '三星堆考古小队三日营', subtitle: '拿起手铲，做一天考古队员', camp: '古蜀文明研学营', address: '德阳市广汉市三星堆博物馆', subject: 'compass', days: 3, band: 2, tags: ['考古', '博物馆'],
    intro: '走进三星堆博物馆新馆，认识青铜神树与纵目面具，在模拟考古坑里完成发掘与记录。',
    activities: ['博物馆深度导览', '模拟考古发掘', '文物修复体验'],
  },
  {
    kind: 'holiday', theme: '多元运动', city: '广州', title: '从化溪谷攀岩与溯溪两日营', subtitle: '攀上岩壁，再逆流而上', camp: '从化溪谷户外基地', address: '广州市从化区良口镇', subject: 'mountain', days: 2, band: 3, tags: ['攀岩', '溯溪'],
    intro: '在持证教练保护下完成人工岩壁与自然岩壁攀登，第二天沿溪谷溯溪，挑战自我。',
    activities: ['攀岩技术训练', '自然岩壁攀登', '溪谷溯溪'],
  },
  {
    kind: 'holiday', theme: '自然科学', city: '深圳', title: '大鹏半岛海洋生物三日营', subtitle: '退潮后的潮间带是一座博物馆', camp: '大鹏海洋学校', address: '深圳市大鹏新区南澳街道', subject: 'wave', days: 3, band: 1, tags: ['海洋', '潮间带'],
    intro: '跟随海洋生物老师在潮间带观察寄居蟹、海星与海葵，学习珊瑚保育与海洋垃圾调查。',
    activities: ['潮间带生物调查', '珊瑚保育课堂', '净滩行动'],
  },
  {
    kind: 'holiday', theme: '人文艺术', city: '苏州', title: '苏州园林与昆曲体验两日营', subtitle: '一步一景，一唱三叹', camp: '姑苏文化研学社', address: '苏州市姑苏区东北街178号', subject: 'brush', days: 2, band: 2, tags: ['园林', '非遗'],
    intro: '在拙政园里学习借景与框景，跟昆曲老师学一段水袖与唱腔，体验江南的雅致。',
    activities: ['园林造景解读', '昆曲身段体验', '园林写生'],
  },
  {
    kind: 'holiday', theme: '科技创新', city: '北京', title: '航天科普与火箭制作三日营', subtitle: '亲手发射一枚水火箭', camp: '航天科普教育基地', address: '北京市海淀区航天城', subject: 'rocket', days: 3, band: 1, tags: ['航天', '动手实践'],
    intro: '参观航天主题展馆，听航天工程师讲述火箭的故事，动手制作并发射水火箭。',
    activities: ['航天展馆参观', '水火箭设计制作', '发射比赛'],
  },
  {
    kind: 'holiday', theme: '多元运动', city: '杭州', title: '千岛湖帆船入门三日营', subtitle: '借风而行，学会掌舵', camp: '千岛湖帆船俱乐部', address: '杭州市淳安县千岛湖镇', subject: 'boat', days: 3, band: 3, tags: ['帆船', '水上运动'],
    intro: '从绳结与风向学起，在OP帆船上练习转向与停船，最后完成湖区短航线。',
    activities: ['帆船理论与绳结', '单人帆船训练', '湖区航线挑战'],
  },
  {
    kind: 'holiday', theme: '自然科学', city: '成都', title: '青城山昆虫与植物观察两日营', subtitle: '在道教名山里做一份生物名录', camp: '青城山自然营', address: '成都市都江堰市青城山镇', subject: 'leaf', days: 2, band: 0, tags: ['亲子', '自然观察'],
    intro: '家长与孩子一起走进青城山的林间步道，认识蕨类、苔藓和各色甲虫，完成家庭生物名录。',
    activities: ['林间步道观察', '昆虫寻找与记录', '家庭自然笔记'],
  },
  {
    kind: 'holiday', theme: '多元运动', city: '上海', title: '足球小将周末集训两日营', subtitle: '前职业球员带队训练', camp: '浦东青少年足球基地', address: '上海市浦东新区源深路', subject: 'ball', days: 2, band: 1, tags: ['足球', '体能'],
    intro: '由前职业球员执教，系统训练控球、传球与射门，最后组织一场正式的小场比赛。',
    activities: ['控球与传球训练', '射门技巧', '小场对抗赛'],
  },

  // summer camps
  {
    kind: 'summer', theme: '多元运动', city: '内蒙古', title: '呼伦贝尔草原骑马夏令营', subtitle: '七天六夜，做草原上的小牧民', camp: '呼伦贝尔草原营地', address: '内蒙古呼伦贝尔市陈巴尔虎旗', subject: 'tent', days: 7, band: 2, tags: ['骑马', '草原'],
    intro: '住进蒙古包，跟牧民学习骑马、套马和挤牛奶，在一望无际的草原上体验游牧生活。',
    activities: ['骑马基础训练', '草原徒步与定向', '牧民家访', '篝火晚会'],
  },
  {
    kind: 'summer', theme: '自然科学', city: '云南', title: '西双版纳热带雨林科考夏令营', subtitle: '跟着科学家夜探雨林', camp: '版纳雨林科考站', address: '云南省西双版纳州勐腊县勐仑镇', subject: 'tree', days: 7, band: 2, tags: ['雨林', '科考'],
    intro: '在热带植物园与原始雨林中开展科考，认识绞杀榕、板根与附生植物，夜间观察两栖动物。',
    activities: ['雨林植物调查', '夜间两栖动物观察', '科考报告写作', '傣族村寨文化'],
  },
  {
    kind: 'summer', theme: '自然科学', city: '青岛', title: '青岛海洋科学夏令营', subtitle: '走进海洋大学实验室', camp: '青岛海洋研学基地', address: '青岛市崂山区松岭路', subject: 'wave', days: 6, band: 2, tags: ['海洋', '实验室'],
    intro: '参观海洋大学实验室与水族馆，出海采集浮游生物并在显微镜下观察，了解海洋科学家的日常。',
    activities: ['海洋实验室参观', '出海采样', '显微镜观察', '海洋主题展示'],
  },
  {
    kind: 'summer', theme: '人文艺术', city: '西安', title: '西安十三朝古都历史夏令营', subtitle: '从兵马俑到大唐不夜城', camp: '长安历史研学营', address: '西安市雁塔区大雁塔北广场', subject: 'building', days: 6, band: 2, tags: ['历史', '博物馆'],
    intro: '探访兵马俑、陕西历史博物馆和古城墙，用一周时间串起周秦汉唐的历史长卷。',
    activities: ['兵马俑深度研学', '陕西历史博物馆', '古城墙骑行', '唐风礼仪体验'],
  },
  {
    kind: 'summer', theme: '科技创新', city: '北京', title: '名校科创夏令营', subtitle: '走进高校实验室，和大学生一起做项目', camp: '海淀科创营', address: '北京市海淀区中关村大街', subject: 'book', days: 7, band: 3, tags: ['名校', '科创'],
    intro: '在高校实验室里跟随研究生导师完成一个小型科研项目，参观中关村科技企业，结营答辩。',
    activities: ['高校实验室课题', '科技企业参访', '项目路演与答辩', '校园文化探访'],
  },
  {
    kind: 'summer', theme: '科技创新', city: '贵州', title: '天眼之旅·贵州天文夏令营', subtitle: '去看世界最大的射电望远镜', camp: '平塘天文营地', address: '贵州省黔南州平塘县克度镇', subject: 'telescope', days: 6, band: 2, tags: ['天文', '星空'],
    intro: '走近“中国天眼”，学习射电天文知识，在暗夜保护区里拍摄银河，完成一份观星报告。',
    activities: ['天眼观景台参观', '射电天文课', '银河摄影', '观星报告'],
  },
  {
    kind: 'summer', theme: '自然科学', city: '新疆', title: '天山雪岭地质探索夏令营', subtitle: '在冰川与峡谷间读懂地球', camp: '天山地质研学营', address: '新疆乌鲁木齐市天山区', subject: 'mountain', days: 10, band: 3, tags: ['地质', '徒步'],
    intro: '跟随地质老师走进天山冰川与丹霞峡谷，采集岩石标本，认识地球数十亿年的变迁。',
    activities: ['冰川地貌考察', '岩石标本采集', '峡谷徒步', '民族文化体验'],
  },
  {
    kind: 'summer', theme: '多元运动', city: '厦门', title: '鼓浪屿帆船与沙滩运动夏令营', subtitle: '海风、帆船和沙滩排球', camp: '厦门海上运动营', address: '厦门市思明区环岛路', subject: 'boat', days: 6, band: 2, tags: ['帆船', '沙滩运动'],
    intro: '在国家级帆船教练指导下学习帆船驾驶，傍晚在沙滩上进行排球与飞盘比赛。',
    activities: ['帆船驾驶训练', '沙滩排球', '鼓浪屿人文徒步', '海上结营赛'],
  },
  {
    kind: 'summer', theme: '人文艺术', city: '甘肃', title: '敦煌莫高窟艺术研学夏令营', subtitle: '在千年壁画前临摹一笔飞天', camp: '敦煌艺术研学营', address: '甘肃省酒泉市敦煌市', subject: 'brush', days: 7, band: 3, tags: ['艺术', '丝路'],
    intro: '走进莫高窟与敦煌研究院，跟随美术老师临摹壁画，夜宿鸣沙山下感受丝路文化。',
    activities: ['莫高窟洞窟研学', '壁画临摹', '鸣沙山徒步', '丝路文化讲座'],
  },
  {
    kind: 'summer', theme: '科技创新', city: '深圳', title: 'AI人工智能编程夏令营', subtitle: '训练一个会认猫的模型', camp: '深圳AI少年营', address: '深圳市南山区粤海街道', subject: 'compass', days: 5, band: 3, tags: ['人工智能', '编程'],
    intro: '从数据采集到模型训练，孩子们用图形化与Python工具完成一个图像识别小项目。',
    activities: ['人工智能原理', 'Python编程入门', '图像识别项目', '科技企业参访'],
  },
  {
    kind: 'summer', theme: '多元运动', city: '四川', title: '稻城亚丁高原徒步夏令营', subtitle: '向雪山出发，挑战自我', camp: '亚丁户外营地', address: '四川省甘孜州稻城县香格里拉镇', subject: 'tent', days: 8, band: 3, tags: ['徒步', '高原'],
    intro: '在专业领队与随队医生陪伴下完成高原徒步，学习户外生存与团队协作，仰望三座神山。',
    activities: ['高原适应训练', '雪山徒步', '户外生存技能', '团队露营'],
  },
  {
    kind: 'summer', theme: '人文艺术', city: '杭州', title: '宋韵文化·杭州非遗夏令营', subtitle: '点茶、活字印刷与油纸伞', camp: '杭州非遗研学馆', address: '杭州市上城区南宋御街', subject: 'book', days: 5, band: 1, tags: ['非遗', '传统文化'],
    intro: '在南宋御街与非遗工坊里学习点茶、活字印刷和油纸伞制作，感受宋代生活美学。',
    activities: ['宋代点茶', '活字印刷', '油纸伞制作', '御街寻宋'],
  },
  {
    kind: 'summer', theme: '自然科学', city: '吉林', title: '长白山森林生态夏令营', subtitle: '原始森林里的生物多样性课堂', camp: '长白山生态营', address: '吉林省延边州安图县二道白河镇', subject: 'leaf', days: 7, band: 1, tags: ['森林', '生态'],
    intro: '在长白山原始森林中学习植被垂直分布，寻访天池与瀑布，完成一份生物多样性调查。',
    activities: ['森林植被调查', '天池地质讲解', '野生动物足迹追踪', '生态保护讲座'],
  },

  // winter camps
  {
    kind: 'winter', theme: '人文艺术', city: '哈尔滨', title: '冰城哈尔滨冰雪文化冬令营', subtitle: '冰雕、中央大街与冰雪大世界', camp: '冰城文化研学营', address: '哈尔滨市道里区中央大街', subject: 'building', days: 5, band: 2, tags: ['冰雪', '城市文化'],
    intro: '漫步中央大街，了解城市的建筑历史，跟随冰雕师傅学做冰雕，夜游冰雪大世界。',
    activities: ['城市建筑行走', '冰雕创作', '冰雪大世界夜游', '东北民俗体验'],
  },
  {
    kind: 'winter', theme: '多元运动', city: '吉林', title: '长白山滑雪冬令营', subtitle: '零基础到独立滑下中级道', camp: '长白山滑雪学校', address: '吉林省白山市抚松县', subject: 'mountain', days: 6, band: 2, tags: ['滑雪', '体能'],
    intro: '由持证滑雪教练分级教学，从穿板、刹车到转弯，六天后独立滑下中级雪道。',
    activities: ['滑雪分级教学', '雪地体能训练', '雪地徒步', '结营滑雪赛'],
  },
  {
    kind: 'winter', theme: '多元运动', city: '崇礼', title: '崇礼冬奥小将滑雪冬令营', subtitle: '在冬奥雪场上学滑雪', camp: '崇礼雪上运动营', address: '河北省张家口市崇礼区', subject: 'mountain', days: 7, band: 3, tags: ['滑雪', '冬奥'],
    intro: '在冬奥会比赛场地附近的雪场训练，了解冬奥项目与运动员故事，参加结营小比赛。',
    activities: ['单双板教学', '冬奥知识课堂', '雪场定向', '结营比赛'],
  },
  {
    kind: 'winter', theme: '自然科学', city: '三亚', title: '三亚热带海洋探索冬令营', subtitle: '冬天去看珊瑚礁', camp: '三亚海洋研学营', address: '海南省三亚市海棠湾', subject: 'wave', days: 6, band: 1, tags: ['海洋', '浮潜'],
    intro: '在海洋生物老师带领下浮潜观察珊瑚礁，参与海龟保护与红树林种植，记录热带海洋生态。',
    activities: ['浮潜与珊瑚观察', '海龟保护站', '红树林种植', '海洋生态报告'],
  },
  {
    kind: 'winter', theme: '科技创新', city: '北京', title: '冬季航天科技冬令营', subtitle: '模拟一次太空任务', camp: '航天科普教育基地', address: '北京市海淀区航天城', subject: 'rocket', days: 5, band: 2, tags: ['航天', '模拟任务'],
    intro: '在航天科普基地完成模拟太空任务训练：失重体验、舱内操作与任务指挥，感受航天人的严谨。',
    activities: ['航天员训练体验', '模拟太空任务', '火箭结构课', '航天精神讲座'],
  },
  {
    kind: 'winter', theme: '自然科学', city: '云南', title: '冬日昆明·红嘴鸥观鸟冬令营', subtitle: '和远道而来的候鸟约会', camp: '滇池观鸟营', address: '云南省昆明市西山区海埂大坝', subject: 'leaf', days: 5, band: 0, tags: ['观鸟', '亲子'],
    intro: '在滇池边观察越冬的红嘴鸥，学习鸟类迁徙知识，走进石林认识喀斯特地貌。',
    activities: ['滇池观鸟', '候鸟迁徙课堂', '石林地貌考察', '自然绘画'],
  },
  {
    kind: 'winter', theme: '科技创新', city: '广州', title: '机器人竞赛冲刺冬令营', subtitle: '为春季赛事备赛', camp: '广州机器人训练营', address: '广州市天河区天河北路', subject: 'compass', days: 6, band: 3, tags: ['机器人', '竞赛'],
    intro: '由竞赛教练系统讲解机械结构与控制程序，分组完成比赛任务，冲刺春季青少年机器人赛事。',
    activities: ['机械结构设计', '控制程序编写', '模拟赛训练', '结营对抗赛'],
  },
  {
    kind: 'winter', theme: '人文艺术', city: '南京', title: '金陵古都博物馆冬令营', subtitle: '六朝古都的博物馆之旅', camp: '金陵文化研学营', address: '南京市玄武区中山东路321号', subject: 'book', days: 5, band: 2, tags: ['博物馆', '历史'],
    intro: '走进南京博物院、明孝陵与夫子庙，听六朝至民国的金陵故事，做一本自己的博物馆手账。',
    activities: ['南京博物院研学', '明孝陵探访', '秦淮河人文行走', '博物馆手账'],
  },
  {
    kind: 'winter', theme: '多元运动', city: '内蒙古', title: '冰雪那达慕冬令营', subtitle: '雪地赛马、冰上运动与蒙古族文化', camp: '锡林郭勒冬季营地', address: '内蒙古锡林郭勒盟锡林浩特市', subject: 'tent', days: 5, band: 2, tags: ['冰雪', '民族文化'],
    intro: '在零下二十度的草原上参加冰雪那达慕，体验雪地赛马与冰上运动，住进温暖的蒙古包。',
    activities: ['冰雪那达慕观摩', '雪地运动', '蒙古族文化体验', '雪原摄影'],
  },
];

/**
 * General promises that name no camp, so they suit an offer of any kind. The figures are part of
 * the sentences and have to agree with each other: a full class of 20 at no less than 1:6 takes
 * four guides, since three cover only 18.
 */
export const GUARANTEES = [
  { title: '安全保障', description: '全程配备持证安全员与随队医护，出行前为每位营员购买意外险。' },
  { title: '专业导师', description: '导师均经过背景审查与专业培训，师生比不低于1:6。' },
  { title: '小班教学', description: '每班不超过20人，保证每个孩子都被看见、被照顾。' },
  { title: '行前说明', description: '出发前一周召开线上说明会，提供详细的行李清单与行程。' },
  { title: '实时反馈', description: '每日在家长群发布照片与学习反馈，让家长安心。' },
];

/**
 * One object for the confirmation shown around a booking, with its steps in the order they happen.
 * The description promises a call within one working day and a full refund in 研学币 when
 * confirmation fails, so it has to change with the booking rules.
 */
export const DOUBLECHECK = {
  show: true,
  steps: ['提交报名', '顾问确认', '确认成团', '出行前说明会'],
  description:
    '报名成功后，研学顾问将在1个工作日内与您电话确认孩子的年龄、健康状况与出行信息。若因名额或条件不符确认失败，已支付的研学币将原路全额退回。',
};

/**
 * Titles only. The amounts 100, 3000 and 300 exist here as words, with no numeric field behind
 * them, so editing a title changes what is read and not what is charged.
 */
export const REWARDS = [{ title: '新人立减100' }, { title: '满3000减300' }];

/**
 * Exported from the catalogue's index for use outside it. Reviews and camps both have a rate_items
 * column, so renaming an aspect here doesn't rename it in rows that were stored earlier.
 */
export const RATE_ASPECTS = ['课程内容', '导师专业', '食宿安排', '安全保障'];

/**
 * Nicknames with the labels shown beside them, matching the author_name and author_tags columns of
 * camp_reviews. There is no user id, and that column accepts null, so a review can carry one of
 * these authors without an account. Labels are an array because one author may have two, as 一朵云
 * does.
 */
export const REVIEWERS = [
  { name: '乐乐妈妈', tags: ['家长'] },
  { name: '小雨点', tags: ['营员'] },
  { name: '航航爸爸', tags: ['家长'] },
  { name: '一朵云', tags: ['家长', '资深营友'] },
  { name: '橙子同学', tags: ['营员'] },
  { name: '安安的妈妈', tags: ['家长'] },
  { name: '周末去哪儿', tags: ['家长'] },
  { name: '小石头', tags: ['营员'] },
  { name: '糖糖爸比', tags: ['家长'] },
  { name: '追风少年', tags: ['营员'] },
];

/**
 * None of the texts names a camp, city or theme, so each can stand under different camps. They
 * carry no score of their own, though some are mildly critical, such as the third about waiting at
 * the meeting point. There are twelve of them against ten reviewers, so code that walks both lists
 * must wrap each by its own length.
 */
export const REVIEW_TEXTS = [
  '孩子回来后一直在讲营地里的事情，说明真的玩得开心也学到了东西。老师每天在群里发照片，很安心。',
  '课程安排很充实，不是走马观花的那种。导师很有耐心，孩子第一次离家这么久也没有哭。',
  '整体不错，就是第一天集合的时候等得有点久，希望下次流程能更顺一些。',
  '住宿干净，饭菜也合孩子口味。最喜欢的是晚上的分享会，孩子变得敢在大家面前说话了。',
  '性价比很高，同样的价格其他机构给不了这么小的班。已经约好和同学明年再来。',
  '导师专业度很高，讲解深入浅出，孩子回来还主动去图书馆借了相关的书。',
  '活动强度有点大，年纪小一点的孩子可能会累，不过老师照顾得很周到。',
  '第二次参加了，依然很满意。这次认识了好多新朋友，结营的时候都舍不得走。',
  '安全方面做得很好，每个环节都有老师在旁边。孩子学会了很多户外知识。',
  '行程比宣传的还要丰富，临时加了一个小活动，孩子特别惊喜。',
  '天气原因有一天的活动调整了，但老师安排了室内课程作为替代，处理得很得体。',
  '孩子说这是他暑假最难忘的一周，回来整个人都自信了不少。',
];

/**
 * The first and third replies are general, but the second answers a complaint about the gathering
 * on the first day and so fits only the third entry of REVIEW_TEXTS. Keep that in mind when
 * reordering either list. A review without a reply has an empty string in its row.
 */
export const REVIEW_REPLIES = [
  '感谢您的认可！我们会继续用心打磨每一节课，期待下次再见。',
  '谢谢您的建议，集合流程我们已经优化，下一期会提前发送分组和签到说明。',
  '很高兴孩子喜欢这次营地，欢迎常来营地做客！',
];

/**
 * Each inner array is the whole tag set of one camp, not a single tag, which lets a camp have one
 * label or two. The camps table keeps such a list as text with '[]' as its default.
 */
export const CAMP_TAGS = [['金牌营地'], ['导师带队'], ['金牌营地', '口碑推荐'], ['新营地'], ['导师带队', '口碑推荐']];

/** what a kind's package offers look like: per-package campers and price factor */
export const PACKAGE_TYPES: Record<OfferTemplate['kind'], { name: string; children: number; adults: number; factor: number }[]> = {
  oneday: [
    { name: '单人营', children: 1, adults: 0, factor: 1 },
    { name: '亲子营（1大1小）', children: 1, adults: 1, factor: 1.6 },
  ],
  holiday: [
    { name: '单人营', children: 1, adults: 0, factor: 1 },
    { name: '亲子营（1大1小）', children: 1, adults: 1, factor: 1.7 },
  ],
  summer: [
    { name: '标准营', children: 1, adults: 0, factor: 1 },
    { name: '双人同行（2小）', children: 2, adults: 0, factor: 1.9 },
  ],
  winter: [
    { name: '标准营', children: 1, adults: 0, factor: 1 },
    { name: '双人同行（2小）', children: 2, adults: 0, factor: 1.9 },
  ],
};

/**
 * A lower and a higher price for each kind, in that order, before the package factor is applied.
 * At the low end a holiday parent-and-child package comes to 1280 × 1.7 = 2176, and a summer
 * package for two children to 4980 × 1.9 = 9462 instead of 9960 for two single places. Products
 * such as 199 × 1.6 = 318.4 aren't whole, while the price columns are integers, so a computed
 * price needs rounding.
 */
export const BASE_PRICE: Record<OfferTemplate['kind'], [number, number]> = {
  oneday: [199, 499],
  holiday: [1280, 2680],
  summer: [4980, 12800],
  winter: [5980, 11800],
};
