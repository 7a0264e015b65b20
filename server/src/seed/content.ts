// The demo community: who is in it, what they talk about, what they ask.

export const MEMBERS = [
  { nickname: 'Vorpello小编', intro: '每天一个好问题，欢迎来投票', role: 1 },
  { nickname: '阿泽爱摄影', intro: '用镜头记录城市的角落', role: 0 },
  { nickname: '吃货小蛮', intro: '探店达人，只推荐自己吃过的', role: 0 },
  { nickname: '程序员老周', intro: '写代码，也写生活', role: 0 },
  { nickname: '跑步的鱼', intro: '一周三练，半马进行中', role: 0 },
  { nickname: '猫奴一号', intro: '家有两只橘猫', role: 0 },
  { nickname: '旅行的安妮', intro: '去过27个国家，下一站冰岛', role: 0 },
  { nickname: '影迷阿杰', intro: '一年看150部电影', role: 0 },
  { nickname: '职场小白兔', intro: '', role: 0 },
  { nickname: '游戏宅小K', intro: '主机党，偶尔手游', role: 0 },
] as const;

/** Owner is an index into MEMBERS. */
export const TOPICS = [
  { name: '数码科技', owner: 3, sketch: '新机、配件和那些好用的小工具', desc: '聊聊手机、电脑和各种数码产品。\n欢迎分享你的使用体验。' },
  { name: '美食探店', owner: 2, sketch: '哪里好吃，大家说了算', desc: '街边小店、私房菜、家常做法，\n只要好吃都可以聊。' },
  { name: '影视综艺', owner: 7, sketch: '电影、剧集和综艺的投票场', desc: '看过的、想看的、踩过雷的，\n都来这里投一票。' },
  { name: '运动健身', owner: 4, sketch: '跑步、健身、球类，动起来', desc: '分享训练心得，互相监督打卡。' },
  { name: '职场生活', owner: 0, sketch: '打工人的日常和困惑', desc: '求职、跳槽、加班、同事相处，\n说出你的真实想法。' },
  { name: '旅行摄影', owner: 1, sketch: '在路上，也在取景器里', desc: '目的地推荐、拍照技巧、旅行攻略。' },
  { name: '游戏动漫', owner: 9, sketch: '玩家和二次元的聚集地', desc: '主机、手游、动画，\n喜欢什么就聊什么。' },
  { name: '萌宠日常', owner: 5, sketch: '猫猫狗狗的快乐时光', desc: '晒宠物、问养护、分享趣事。' },
] as const;

/**
 * One demo vote or article. `topics` and `author` point into TOPICS and MEMBERS by position, so
 * inserting or reordering entries in either array reassigns the votes; new ones belong at the end.
 */
export interface DemoVote {
  title: string;
  sketch?: string;
  /**
   * The body, with `\n` between its lines. The entries that have one are those that also set
   * `voteType`.
   */
  description?: string;
  multiple?: boolean;
  /**
   * Empty in the entries with `voteType` 4, which are articles to read. The entry with `voteType`
   * 5 has both a body and options to vote on.
   */
  options: readonly string[];
  /** Option pictures are drawn for every option. */
  optionPictures?: boolean;
  /** Scene pictures shown under the title. */
  pictures?: number;
  /**
   * Indexes into TOPICS. A vote may sit in several: `[0, 5]` puts the camera question under both
   * 数码科技 and 旅行摄影. Left out, the vote names no topic.
   */
  topics?: readonly number[];
  publicResult?: boolean;
  /**
   * Independent of `publicResult`: the bedtime vote sets both, the 粽子 vote only this one.
   */
  ended?: boolean;
  voteType?: number;
  /**
   * The entries below write 2, 0, -1 and -2; none writes 1, and those in no special state leave
   * the field out.
   */
  review?: -2 | -1 | 0 | 1 | 2;
  /**
   * Index into MEMBERS, so 0 to 9 with the ten members above; 3 is 程序员老周. The type is a plain
   * number, so the compiler does not catch an index past the end.
   */
  author: number;
}

/**
 * The declared type checks the fields of each entry but not its indexes. Authors mostly fit their
 * subject: member 2, who writes about food, asks about breakfast, hotpot and milk tea, and member
 * 5, who keeps cats, asks about pets. Keep to that when adding entries, or the profiles and their
 * votes stop matching.
 */
export const VOTES: readonly DemoVote[] = [
  { title: '全面屏还是小屏手机，你站哪边？', sketch: '换机季到了，说说你的选择', options: ['全面屏大屏', '单手好握的小屏'], topics: [0], review: 2, author: 3, pictures: 1 },
  { title: '周末最想做的一件事是？', multiple: true, options: ['睡到自然醒', '看一部电影', '约朋友吃饭', '出门运动', '宅家打游戏'], author: 0 },
  { title: '早餐你一般吃什么？', options: ['包子豆浆', '煎饼果子', '面包牛奶', '不吃早餐'], topics: [1], author: 2 },
  { title: '火锅和烧烤，只能选一个', sketch: '冬天的灵魂拷问', options: ['火锅', '烧烤'], optionPictures: true, publicResult: true, topics: [1], review: 2, author: 2 },
  { title: '你能接受每天通勤多久？', options: ['30分钟以内', '30到60分钟', '1到2小时', '多久都行'], topics: [4], author: 8 },
  { title: '年终奖你会怎么花？', multiple: true, options: ['存起来', '出去旅行', '换新手机', '孝敬父母', '还信用卡'], topics: [4], author: 0 },
  { title: '猫和狗，你是哪一派？', options: ['猫派', '狗派'], optionPictures: true, topics: [7], author: 5 },
  { title: '今年最期待哪种类型的电影？', multiple: true, options: ['科幻', '喜剧', '悬疑', '动画', '爱情'], topics: [2], author: 7, pictures: 1 },
  { title: '你会为了喜欢的工作降薪吗？', options: ['会', '不会', '看降多少'], topics: [4], author: 8 },
  { title: '远程办公和坐班，你更喜欢哪个？', options: ['远程办公', '每天坐班', '混合办公'], topics: [4], author: 3 },
  { title: '跑步机还是户外跑？', options: ['跑步机', '户外跑'], topics: [3], author: 4 },
  { title: '最适合一个人旅行的城市', sketch: '说走就走，你会选哪里', multiple: true, options: ['成都', '厦门', '西安', '大理'], optionPictures: true, topics: [5], review: 2, author: 6 },
  { title: '你平时用什么记笔记？', options: ['纸和笔', '手机备忘录', '专门的笔记软件', '从来不记'], topics: [0], author: 3 },
  { title: '新手入门该买什么相机？', options: ['手机就够了', '微单', '单反', '卡片机'], topics: [0, 5], author: 1, pictures: 1 },
  { title: '奶茶要几分糖？', options: ['无糖', '三分糖', '五分糖', '全糖'], topics: [1], ended: true, author: 2 },
  { title: '你玩游戏最看重什么？', multiple: true, options: ['画面', '剧情', '操作手感', '和朋友一起玩'], topics: [6], author: 9 },
  { title: '加班到几点算正常？', options: ['不加班', '8点前', '10点前', '看项目'], publicResult: true, topics: [4], author: 0 },
  { title: '假期出行，自驾还是高铁？', options: ['自驾', '高铁', '飞机'], topics: [5], author: 6 },
  { title: '如果再养一只宠物，你会选？', multiple: true, options: ['猫', '狗', '兔子', '仓鼠'], optionPictures: true, topics: [7], author: 5 },
  { title: '年夜饭桌上最不能少的菜', multiple: true, options: ['饺子', '红烧肉', '清蒸鱼', '火锅'], topics: [1], author: 0 },
  { title: '你晚上一般几点睡？', options: ['11点前', '11点到12点', '12点到1点', '1点以后'], ended: true, publicResult: true, author: 0 },
  { title: '粽子，甜的还是咸的？', options: ['甜粽', '咸粽'], ended: true, topics: [1], author: 2 },
  { title: '你会在二手平台卖闲置吗？', options: ['经常卖', '偶尔卖', '从来不卖'], review: -2, author: 8 },
  { title: '你喜欢看哪种风格的动画？', options: ['热血', '治愈', '搞笑', '科幻'], topics: [6], author: 9, pictures: 1 },
  { title: '健身最难坚持的是什么？', multiple: true, options: ['早起', '控制饮食', '挤出时间', '坚持本身'], topics: [3], author: 4 },
  { title: '你会给同事带旅行伴手礼吗？', options: ['每次都带', '看关系', '从来不带'], topics: [4, 5], author: 8 },
  { title: '在家做饭还是点外卖？', options: ['自己做饭', '点外卖', '一半一半'], topics: [1], author: 2 },
  { title: '选手机最看重哪一点？', multiple: true, options: ['拍照', '续航', '性能', '外观', '价格'], publicResult: true, topics: [0], author: 3 },
  { title: '第一份工作你干了多久？', options: ['不到1年', '1到3年', '3年以上', '还在第一份'], topics: [4], author: 0 },
  { title: '周末去哪儿拍照？', options: ['老街', '公园', '海边', '山里'], optionPictures: true, topics: [5], author: 1 },
  { title: '你能接受宠物上床吗？', options: ['可以', '不行', '只限白天'], topics: [7], author: 5 },
  { title: '哪种电影适合一个人看？', multiple: true, options: ['文艺片', '恐怖片', '纪录片', '动作片'], topics: [2], author: 7 },
  { title: '你平时喝咖啡吗？', options: ['每天一杯', '偶尔喝', '从不喝'], ended: true, author: 3 },
  { title: '最想学的一项新技能', multiple: true, options: ['游泳', '做饭', '乐器', '外语', '编程'], review: 0, author: 0 },
  { title: '综艺节目你还看吗？', options: ['每期必追', '偶尔看看', '早就不看了'], topics: [2], author: 7 },
  { title: '新年愿望清单，你写了几条？', options: ['一条都没写', '三条以内', '十条以上'], review: -1, author: 8 },
  {
    title: '小区门口新开的面馆，值得一去',
    sketch: '汤头浓、面条劲道，人均不到三十',
    description: '上周路过发现新开了一家面馆，试了招牌牛肉面。\n汤是现熬的骨汤，面是手工拉的，分量也足。\n唯一的缺点是中午人太多，建议错峰。',
    options: [],
    voteType: 4,
    topics: [1],
    pictures: 2,
    author: 2,
  },
  {
    title: '我是怎么坚持跑完第一个半马的',
    sketch: '从三公里到二十一公里，用了八个月',
    description: '一开始跑三公里都喘，后来每周三练，每次加一点距离。\n最重要的不是速度，而是别受伤。\n装备上，一双合脚的跑鞋最值得投资。',
    options: [],
    voteType: 4,
    topics: [3],
    pictures: 1,
    author: 4,
  },
  {
    title: '新人第一年，职场踩过的五个坑',
    sketch: '写给刚毕业的你',
    description: '一、不敢提问；二、答应所有请求；三、不做记录；四、只埋头干活不汇报；五、把情绪带到工作里。\n你踩过哪一个？',
    multiple: true,
    options: ['不敢提问', '什么都答应', '不做记录', '不会汇报', '情绪化'],
    voteType: 5,
    topics: [4],
    author: 8,
  },
  {
    title: '带猫搬家的一点经验',
    sketch: '提前准备，猫咪少受罪',
    description: '搬家前一周把航空箱放在家里让猫熟悉。\n新家先收拾出一个小房间给猫，放好猫砂和水。\n头几天别急着让它探索整个屋子。',
    options: [],
    voteType: 4,
    topics: [7],
    pictures: 1,
    author: 5,
  },
];

/**
 * None of these names a subject, so no line is tied to one vote. Several speak of voting or of the
 * first or last option, which suits an entry with options better than an article whose list is
 * empty.
 */
export const COMMENTS = [
  '这个问题问到我心坎里了',
  '投完票发现我是少数派',
  '每次都纠结很久',
  '身边的朋友几乎都选了第一个',
  '说得太对了，深有同感',
  '我觉得要看具体情况',
  '哈哈哈，评论区比投票还精彩',
  '以前选另一个，现在改主意了',
  '楼主可以再加一个选项',
  '收藏了，回头再看看结果',
  '这个必须支持一下',
  '有没有人和我一样选了最后一个',
];

/**
 * Worded as answers to a comment, not to a vote: they agree, disagree or change their mind, and
 * like the comments they name no subject.
 */
export const REPLIES = [
  '同意！',
  '我也是这么想的',
  '不太同意，我觉得恰恰相反',
  '哈哈，被你说中了',
  '有道理',
  '你这么一说我也想改票了',
  '+1',
];

/** Between the first two members: [sender index, text]. The member reads up to `MESSAGES_READ`. */
export const MESSAGES = [
  [0, '你好，看到你发的拍照投票，想请教一下相机的问题'],
  [1, '你好呀，尽管问'],
  [0, '预算五千左右，入门买微单合适吗？'],
  [1, '合适的，先买一个套头练手，后面再加镜头'],
  [1, '周末我们约了去公园拍照，要不要一起？'],
] as const;
/**
 * Taken as a count, 3 covers the messages at index 0 to 2. The last two of the five both come from
 * member 1, so member 0 is left with two unread. It has to stay below the number of messages for
 * anything to remain unread.
 */
export const MESSAGES_READ = 3;

/**
 * The repeats carry weight and should not be removed: 猫 stands here three times, 火锅 twice and the
 * other five words once, which gives the words an order by frequency. Each word also occurs in at
 * least one title in VOTES, so searching for it has something to find; keep that true when either
 * list changes.
 */
export const SEARCHES = ['猫', '火锅', '跑步', '相机', '远程办公', '周末', '火锅', '猫', '奶茶', '猫'];
