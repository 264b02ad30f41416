/**
 * Texts of the demo content. Headlines are built from a channel's subjects and
 * developments; bodies from the sentence patterns below, in which "{s}" stands
 * for the subject and "{p}" for the place.
 */

/** What the headlines of one channel talk about. */
export interface ChannelTopics {
  subjects: readonly string[];
  developments: readonly string[];
  keywords: readonly string[];
}

/** An ordinary channel of the demo. */
export interface OrdinaryChannelText extends ChannelTopics {
  id: number;
  name: string;
  /** Put between subject and development in a headline (nothing when left out). */
  joiner?: string;
}

export const ORDINARY_CHANNELS: readonly OrdinaryChannelText[] = [
  {
    id: 1,
    name: '要闻',
    subjects: ['重点民生工程', '营商环境改革', '基层治理创新', '生态保护修复', '防汛备汛工作', '稳就业系列举措', '城乡融合发展', '高标准农田建设'],
    developments: ['取得阶段性成效', '全面提速推进', '交出亮眼答卷', '进入攻坚阶段', '惠及更多群众'],
    keywords: ['民生', '发展', '改革'],
  },
  {
    id: 2,
    name: '时政',
    subjects: ['政务服务“一网通办”', '基层减负专项行动', '人大代表联络站', '政协协商议事会', '法治政府建设', '干部作风建设'],
    developments: ['再推新举措', '走深走实', '释放新活力', '取得新进展', '获群众点赞', '形成长效机制'],
    keywords: ['政务', '协商', '法治'],
  },
  {
    id: 3,
    name: '经济',
    subjects: ['外贸进出口', '消费市场', '制造业投资', '中小微企业融资', '特色农产品电商', '现代物流体系'],
    developments: ['稳中向好', '持续回暖', '跑出加速度', '迎来新机遇', '增势强劲', '结构持续优化'],
    keywords: ['经济', '消费', '产业'],
  },
  {
    id: 4,
    name: '科技',
    subjects: ['新型储能电站', '卫星互联网应用', '工业机器人', '智能网联汽车', '北斗导航服务', '量子通信试验网'],
    developments: ['取得关键突破', '进入规模化应用', '带动产业链协同', '在多地落地试点', '开启新一轮升级', '刷新行业纪录'],
    keywords: ['科技', '创新', '数字化'],
  },
  {
    id: 5,
    name: '文化',
    subjects: ['非遗传承工作坊', '城市书房', '地方戏曲展演', '博物馆夜场', '传统村落保护', '群众文艺汇演'],
    developments: ['火热开展', '吸引八方来客', '让传统焕发新彩', '走进寻常百姓家', '点亮城市夜生活', '惠及社区居民'],
    keywords: ['文化', '非遗', '阅读'],
  },
  {
    id: 6,
    name: '教育',
    subjects: ['课后服务', '县域高中振兴', '职业教育产教融合', '乡村学校少年宫', '高校毕业生就业服务', '校园食品安全'],
    developments: ['提质扩容', '迈出坚实步伐', '形成新格局', '打通“最后一公里”', '实现全覆盖', '获家长好评'],
    keywords: ['教育', '学校', '就业'],
  },
  {
    id: 7,
    name: '健康',
    subjects: ['家庭医生签约服务', '县域医共体', '互联网医院', '全民健身设施', '老年人健康管理', '儿童近视防控'],
    developments: ['扩面提质', '让群众少跑腿', '织密健康网', '走进千家万户', '取得明显成效', '迈上新台阶'],
    keywords: ['健康', '医疗', '健身'],
  },
  {
    id: 8,
    name: '体育',
    subjects: ['城市马拉松', '村超足球联赛', '青少年游泳培训', '社区运动会', '全民健身步道', '冰雪运动进校园'],
    developments: ['激情开赛', '燃动全城', '报名人数创新高', '带火乡村旅游', '圆满落幕', '掀起健身热潮'],
    keywords: ['体育', '赛事', '健身'],
  },
  {
    id: 9,
    name: '旅游',
    subjects: ['乡村民宿', '红色旅游线路', '海岛度假区', '古镇文旅街区', '自驾风景道', '研学旅行基地'],
    developments: ['迎来客流高峰', '推出夏季新玩法', '成为打卡热点', '升级服务体验', '串起美丽风景', '带动群众增收'],
    keywords: ['旅游', '文旅', '乡村'],
  },
  {
    id: 10,
    name: '生活',
    subjects: ['社区食堂', '老旧小区加装电梯', '便民菜市场', '公交线网', '口袋公园', '垃圾分类'],
    developments: ['暖了居民心', '让生活更便利', '有了新变化', '再添新站点', '成为新风尚', '扮靓城市角落'],
    keywords: ['生活', '社区', '便民'],
  },
  {
    id: 11,
    name: '评论',
    joiner: '，',
    subjects: ['让数据多跑路', '把好事办到群众心坎上', '守护好一江清水', '为实干者撑腰', '用心用情做好民生实事', '以创新激活发展动能'],
    developments: ['', '还需久久为功', '重在落实', '贵在坚持', '要算长远账', '关键在人'],
    keywords: ['评论', '观点'],
  },
  {
    id: 12,
    name: '视频',
    joiner: '｜',
    subjects: ['航拍家乡新貌', '镜头里的夏收', '一分钟看懂新政策', '跟着记者逛夜市', '大国工匠的一天', '云端看非遗'],
    developments: ['', '美到心醒', '看点满满', '带你走近', '精彩抢先看', '原来如此'],
    keywords: ['视频', '航拍'],
  },
  {
    id: 13,
    name: '三农',
    subjects: ['夏粮收购', '智慧农机', '特色种养殖', '农村人居环境整治', '乡村振兴示范带', '高素质农民培训'],
    developments: ['进展顺利', '助力丰产增收', '铺就致富路', '绘就新画卷', '跑出加速度', '结出硕果'],
    keywords: ['农业', '农村', '农民'],
  },
  {
    id: 14,
    name: '法治',
    subjects: ['反诈宣传', '未成年人保护', '食品安全执法', '矛盾纠纷多元化解', '公共法律服务', '知识产权保护'],
    developments: ['走进校园社区', '筑牢安全防线', '守护百姓餐桌', '化解在萌芽状态', '实现就近可办', '护航创新发展'],
    keywords: ['法治', '安全', '服务'],
  },
];

/** A provincial channel of the demo with its sub-channels. */
export interface AreaChannelText {
  id: number;
  name: string;
  province: string;
  /** Sub-channels: ids and names (cities or districts of the province). */
  subChannels: ReadonlyArray<{ id: number; name: string }>;
}

export const AREA_CHANNELS: readonly AreaChannelText[] = [
  {
    id: 101,
    name: '广东',
    province: '广东省',
    subChannels: [
      { id: 1011, name: '广州' },
      { id: 1012, name: '深圳' },
      { id: 1013, name: '珠海' },
      { id: 1014, name: '汕头' },
      { id: 1015, name: '佛山' },
    ],
  },
  {
    id: 102,
    name: '北京',
    province: '北京市',
    subChannels: [
      { id: 1021, name: '东城' },
      { id: 1022, name: '西城' },
      { id: 1023, name: '朝阳' },
      { id: 1024, name: '海淀' },
    ],
  },
  {
    id: 103,
    name: '上海',
    province: '上海市',
    subChannels: [
      { id: 1031, name: '浦东' },
      { id: 1032, name: '黄浦' },
      { id: 1033, name: '徐汇' },
      { id: 1034, name: '静安' },
    ],
  },
  {
    id: 104,
    name: '浙江',
    province: '浙江省',
    subChannels: [
      { id: 1041, name: '杭州' },
      { id: 1042, name: '宁波' },
      { id: 1043, name: '温州' },
      { id: 1044, name: '绍兴' },
    ],
  },
  {
    id: 105,
    name: '四川',
    province: '四川省',
    subChannels: [
      { id: 1051, name: '成都' },
      { id: 1052, name: '绵阳' },
      { id: 1053, name: '乐山' },
      { id: 1054, name: '宜宾' },
    ],
  },
];

/** Headline material of local news, combined with a city name. */
export const LOCAL_TOPICS: ChannelTopics = {
  subjects: ['老旧小区改造', '城市更新项目', '夜间经济', '社区食堂', '公交线网优化', '口袋公园建设', '非遗展演', '乡村振兴示范点', '滨水绿道', '便民服务中心'],
  developments: ['再添新进展', '惠及更多居民', '交出亮眼成绩单', '进入收尾阶段', '获群众点赞', '按下“快进键”'],
  keywords: ['本地', '城市', '民生'],
};

/** The service channels of each province with its own set, in bar order. */
export const PROVINCE_CHANNEL_SETS: Readonly<Record<string, readonly number[]>> = {
  广东省: [1, 101, 2, 3, 4, 12, 7],
  北京市: [1, 102, 2, 5, 6, 8],
};

export const OPENING_SENTENCES: readonly string[] = [
  '记者近日从有关部门获悉，{p}{s}{d}。',
  '连日来，{p}{s}{d}，成为群众热议的话题。',
  '走进{p}，{s}带来的新变化随处可见。',
  '今年以来，{p}把{s}作为一项重点工作来抓，目前{d}。',
];

export const BODY_SENTENCES: readonly string[] = [
  '据介绍，{s}自启动以来，坚持问题导向和目标导向，把群众的所思所盼作为工作的出发点。',
  '相关负责人表示，下一步将在总结经验的基础上完善配套措施，让更多人共享发展成果。',
  '在现场，不少市民拿出手机拍照留念，对身边的新变化赞不绝口。',
  '为推动{s}落地见效，当地建立了定期调度、跟踪问效的工作机制，确保每项任务都有人管、有人抓。',
  '数据显示，今年上半年相关指标同比稳步提升，为全年目标的实现打下了坚实基础。',
  '“以前办这件事要跑好几趟，现在在家门口就能办好。”一位居民笑着告诉记者。',
  '业内人士认为，{s}既要立足当下，也要着眼长远，久久为功才能见到实效。',
  '与此同时，{p}还注重发挥基层党组织的战斗堡垒作用，动员志愿者参与其中。',
  '围绕群众反映集中的问题，工作人员逐一建立台账，能马上解决的立即解决，需要时间的明确时限。',
  '专家建议，在推进过程中要更加注重细节，多听取群众意见，把好事办实、把实事办好。',
  '记者在采访中了解到，不少年轻人也被吸引回乡，成为推动{s}的一支新生力量。',
  '据悉，相关经验做法已在更大范围内推广，为其他地方提供了可复制、可借鉴的样本。',
];

export const CLOSING_SENTENCES: readonly string[] = [
  '接下来，{p}将继续紧盯目标任务，推动{s}取得更大成效。',
  '人们相信，随着各项措施持续发力，{s}的成果将更好地惠及千家万户。',
  '一幅更加美好的图景，正在{p}徐徐展开。',
];

export const SHOULDER_TITLES: readonly string[] = ['聚焦高质量发展', '民生实事进行时', '新时代新征程', '一线观察', '记者蹲点', '奋进新征程'];

export const SOURCES: readonly string[] = ['青岚日报', '青岚晚报', '青岚融媒', '青岚观察', '青岚客户端'];

export const PEOPLE: readonly string[] = ['林晓岚', '陈思远', '王一帆', '赵清河', '李明哲', '周若溪', '孙海宁', '吴嘉怡', '郑文博', '何雨桐'];

export const TOPIC_PREFIXES: readonly string[] = ['专题｜', '聚焦｜', '特别策划｜'];

export const LIVE_PREFIXES: readonly string[] = ['直播｜', '现场直击｜', '正在直播｜'];

/** Banner entries of the provinces with channel sets of their own; `link` is `article` (a demo article) or an address. */
export const PROVINCE_BANNERS: Readonly<Record<string, ReadonlyArray<{ name: string; link: string }>>> = {
  广东省: [
    { name: '粤港澳大湾区建设观察', link: 'article' },
    { name: '南粤乡村行 看振兴新貌', link: 'https://www.gov.cn/' },
    { name: '岭南文化周精彩回顾', link: 'article' },
  ],
  北京市: [
    { name: '京津冀协同发展十年记', link: 'article' },
    { name: '中轴线上的北京', link: 'https://www.gov.cn/' },
    { name: '首都科技周开幕', link: 'article' },
  ],
};

/** Advertisements of those provinces: status 2 is shown, status 1 is kept back by the app; `link` as in the banners. */
export const PROVINCE_ADVERTISEMENTS: Readonly<
  Record<string, ReadonlyArray<{ name: string; headline: string; slogan: string; link: string; status: number }>>
> = {
  广东省: [
    { name: '青岚资讯客户端推广', headline: '下载青岚资讯', slogan: '权威声音 身边新闻', link: 'article', status: 2 },
    { name: '政务服务平台', headline: '掌上办事 一网通办', slogan: '足不出户办好事', link: 'https://www.gov.cn/', status: 2 },
    { name: '夏季消费节（已下线）', headline: '夏季消费节', slogan: '活动已结束', link: 'https://www.gov.cn/', status: 1 },
    { name: '南粤读书月', headline: '南粤读书月', slogan: '全民阅读 书香岭南', link: 'article', status: 2 },
  ],
  北京市: [
    { name: '青岚资讯客户端推广', headline: '下载青岚资讯', slogan: '权威声音 身边新闻', link: 'article', status: 2 },
    { name: '首都文明出行', headline: '文明出行 从我做起', slogan: '礼让斑马线', link: 'https://www.gov.cn/', status: 2 },
    { name: '春季招聘会（已下线）', headline: '春季招聘会', slogan: '活动已结束', link: 'https://www.gov.cn/', status: 1 },
  ],
};

/** Links of the side menu, in order; num 1 and 2 alternate so that each pair fills a row. */
export const MENU_LINKS: ReadonlyArray<{ name: string; icon: string; link: string; type: number; num: number }> = [
  { name: '人民网', icon: '人', link: 'https://www.people.com.cn/', type: 1, num: 1 },
  { name: '新华网', icon: '新', link: 'https://www.xinhuanet.com/', type: 1, num: 2 },
  { name: '青岚公众号', icon: '岚', link: 'detail/mp', type: 2, num: 1 },
  { name: '青岚服务号', icon: '服', link: 'detail/mp_by', type: 2, num: 2 },
  { name: '央视网', icon: '央', link: 'https://www.cctv.com/', type: 1, num: 1 },
  { name: '中国政府网', icon: '政', link: 'https://www.gov.cn/', type: 1, num: 2 },
];

/** A channel of the party-media tab; `topics` names the home channel whose headline material it uses. */
export interface TabChannelText {
  id: number;
  name: string;
  /** Shown in the tab's bar for everybody (the others can be added). */
  inBar: boolean;
  topics: number;
}

export const PARTY_CHANNELS: readonly TabChannelText[] = [
  { id: 201, name: '青岚日报', inBar: true, topics: 1 },
  { id: 202, name: '青岚晚报', inBar: true, topics: 10 },
  { id: 203, name: '星垣传媒', inBar: true, topics: 3 },
  { id: 204, name: '岚山党建', inBar: true, topics: 2 },
  { id: 205, name: '青岚理论', inBar: false, topics: 11 },
  { id: 206, name: '青年之声', inBar: false, topics: 6 },
  { id: 207, name: '法治青岚', inBar: false, topics: 14 },
  { id: 208, name: '三农青岚', inBar: false, topics: 13 },
];

/** A channel of the audio tab and the spoken file its articles play (seed/assets/audio/<file>.mp3). */
export interface AudioChannelText {
  id: number;
  name: string;
  file: string;
  /** Said in the file; also the body of the articles. */
  transcript: string;
  subjects: readonly string[];
}

export const AUDIO_CHANNELS: readonly AudioChannelText[] = [
  {
    id: 301,
    name: '早间新闻',
    file: 'morning',
    transcript: '早上好，欢迎收听青岚资讯早间新闻。今天我们关注民生实事的最新进展，以及各地推进高质量发展的新举措。',
    subjects: ['早间新闻播报', '今日要闻速览', '民生实事进展', '一周经济观察', '城市早知道', '天气与出行提示'],
  },
  {
    id: 302,
    name: '听党史',
    file: 'history',
    transcript: '听党史，悟初心。本期节目带您回顾一段光辉的历史，感受奋斗的力量。',
    subjects: ['红色足迹', '初心故事', '英雄人物志', '历史上的今天', '老物件里的党史', '红色家书'],
  },
  {
    id: 303,
    name: '政策解读',
    file: 'policy',
    transcript: '政策解读时间。近日出台的便民服务新政策，让群众办事更省心、更方便。下面为您逐条解读。',
    subjects: ['便民服务新政', '医保报销新规', '就业创业扶持', '养老服务政策', '住房保障举措', '教育惠民政策'],
  },
  {
    id: 304,
    name: '文化之声',
    file: 'culture',
    transcript: '这里是文化之声。非遗传承工作坊走进社区，让传统文化焕发新的光彩。',
    subjects: ['非遗里的中国', '经典诵读', '地方戏曲赏析', '城市书房夜读', '民歌里的故事', '博物馆奇妙夜'],
  },
];

/** Channels of the live tab; 148 is the live page's own and comes first. */
export const LIVE_CHANNELS: ReadonlyArray<{ id: number; name: string; topics: number }> = [
  { id: 148, name: '直播', topics: 1 },
  { id: 149, name: '党建直播', topics: 2 },
  { id: 150, name: '文化直播', topics: 5 },
];

/** Titles of audio episodes: subject and an episode label. */
export const AUDIO_EPISODES: readonly string[] = ['（第一期）', '（第二期）', '（第三期）', '｜特别节目', '｜周末版', '｜精编版'];

/** Column names of every demo special topic; topics share them, so a column list gathers several topics. */
export const TOPIC_COLUMNS: readonly string[] = ['最新动态', '深度解读', '图说现场'];

/** Hot search keywords, each found in the demo articles. */
export const HOT_KEYWORDS: readonly string[] = ['乡村振兴', '营商环境', '非遗', '城市马拉松', '社区食堂', '老旧小区', '新型储能', '夜间经济'];

/** System notices, oldest first. */
export const NOTICES: readonly string[] = [
  '欢迎使用青岚资讯客户端！登录后可同步您的收藏、点赞与评论。',
  '为保障评论区良好秩序，所有评论将在审核通过后展示，感谢您的理解与支持。',
  '“听风”频道上线啦：早间新闻、听党史、政策解读、文化之声，随时随地听新闻。',
  '直播频道新增预告提醒，精彩直播不错过。',
  '客户端已支持微信登录与手机号绑定，账号更安全。',
  '隐私政策已更新，请在“我的—隐私政策”中查看详细内容。',
  '系统将于本周日凌晨2:00至4:00进行维护升级，届时部分功能可能无法使用。',
  '青岚资讯意见反馈通道已开通，欢迎提出宝贵意见。',
  '党媒平台新增多家地方党媒频道，可在频道管理中添加。',
  '感谢您的陪伴，青岚资讯将持续为您提供权威、及时的新闻资讯。',
  '端午假期新闻值班安排：假期期间资讯正常更新。',
  '新版本已发布，优化了阅读体验与字号设置。',
];

/** The about page (rich text). */
export const ABOUT_HTML = `<p>青岚资讯客户端是青岚资讯在移动互联网平台上开设的“新窗口”和“新天地”。在这里，您关心的新闻，分秒必达；您需要的服务，触手可及。</p>
<p>客户端汇聚党报党媒权威内容，设有首页、党媒平台、直播、听风、我的等栏目，提供新闻资讯、专题报道、视频直播、音频新闻等服务。</p>
<p>联系我们：青岚资讯新媒体中心</p>`;

/** Foot line of the personal centre. */
export const VERSION_LINE = '青岚资讯 V1.0.0 · 凝聚党媒力量 倾听人民呼声';
