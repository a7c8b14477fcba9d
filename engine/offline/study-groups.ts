// Topics of word cards, learning groups and study units.
//
// A card's topic comes from its headword, its first sense and its source's
// unit label, tried against the keyword tables below in a fixed order. Decks
// are cut into groups (by topic, by unit label or as one group) and groups into
// study units whose ids are stored in study plans and compared across devices.
import type { Card } from "./core.ts";
import { deepFreeze, isObject, own, trimText } from "./terms.ts";

/** Topic names, in the order topic groups are shown. */
export const TOPIC_ORDER: readonly string[] = /* @__PURE__ */ Object.freeze([
  "日常生活",
  "学习与教育",
  "工作与经济",
  "人际与情感",
  "旅行与交通",
  "健康与运动",
  "自然与环境",
  "社会与文化",
  "科技与科学",
  "时间与数量",
  "基础表达",
  "思维与行动",
  "描述与表达",
  "综合词汇",
]);

/**
 * These four names repeat entries of TOPIC_ORDER character for character, because learningGroups
 * looks up a group's place by its name. A spelling that differs would sort behind the listed
 * topics.
 */
const FUNCTION_WORDS = "基础表达";
/**
 * Also the topic of a keyword row, so a card can get it from its meaning or headword as well as
 * from the verb-mark fallback in classifyTopic. The same holds for QUALITIES with the reviewed
 * table.
 */
const ACTIONS = "思维与行动";
const QUALITIES = "描述与表达";
/**
 * Has no keyword row. It is what classifyTopic returns when every test fails, the single group
 * name under the source-order scheme, and the group that takes in the cards of topics too small to
 * stand alone.
 */
const GENERAL = "综合词汇";

// --- keyword tables ---
// Editorial data. Rows are tried in order and the first matching row decides,
// so a keyword standing in two rows belongs to the earlier one.
//   reviewedMeanings: Chinese keywords found anywhere in the clean first sense;
//     the row's end-only keywords (also listed in `keywords`) only at its end.
//   meanings: Chinese keywords found anywhere in the unchanged first sense.
//   explicit: English headwords, equal to the folded headword.
//   aliases: source unit labels and their topics.

export interface ReviewedRow { readonly topic: string; readonly keywords: readonly string[]; readonly endOnly: readonly string[] }
/**
 * Rows of this kind have no `endOnly` property, and keywordMatcher tells the two row kinds apart
 * by testing for that property.
 */
export interface KeywordRow { readonly topic: string; readonly keywords: readonly string[] }

/**
 * The trim comes first because splitting text with leading whitespace would yield an empty first
 * item, and the template literals below start with a line break. A keyword cannot contain a space,
 * since any whitespace run separates two keywords.
 */
function words(text: string): string[] {
  return text.trim().split(/\s+/);
}

/**
 * A keyword named in `endOnly` must also stand in `keywords`: the matcher walks `keywords` alone
 * and uses `endOnly` just to flag some of them, so one listed only there would not be tried.
 */
function reviewed(topic: string, keywords: string, endOnly = ""): ReviewedRow {
  // Blank text is handled apart because words("") gives a list holding one empty string, not an
  // empty list.
  return { topic, keywords: words(keywords), endOnly: endOnly.trim() === "" ? [] : words(endOnly) };
}

function row(topic: string, keywords: string): KeywordRow {
  return { topic, keywords: words(keywords) };
}

/** Tried against the clean first sense; end-only keywords match only at its end. */
const reviewedMeanings: readonly ReviewedRow[] = /* @__PURE__ */ deepFreeze([
  reviewed("工作与经济", `
    折扣 折价 债券 证券 期货 票据 营业额 账户 帐户 账目
    股票 股份 股东 利息 利率 汇率 通货膨胀
    资本 资金 资产 负债 破产 合同 订单 发票 收据
    存款 储蓄 取款 付款 支付 价格 价钱 成本 费用
    开支 消费者 顾客 客户 市场 销售 营销 广告 商品
    货物 产品 纳税 关税 批发 零售 职位 职务 岗位
    面试 简历 求职 招聘 雇主 老板 经理 秘书 办公室 加班
    奖金 罢工 工会 辞职 解雇 晋升 商人 企业家
    供应商 制造商 现金 信用卡 租金 交易
    服务员 厨师 工人 农民 消防员 设计师 会议 质量 工作
  `),
  reviewed("学习与教育", `
    句子 段落 课外 学位 学士 硕士 博士 院士 学会会员 学术
    单词 词语 短语 词组 成语 谚语 拼写 发音 口音 方言
    语言 母语 外语 字母 音节 名词 动词 课文
    文章 论文 作文 写作 阅读
    听力 口语 练习 复习 学期 年级 班级 校长 讲师 导师
    辅导 讲座 学科 科目 数学 历史 地理 文学 哲学 心理学
    词典 字典 教科书 黑板 铅笔 试卷 测验 成绩 及格
    同学 汉语 英语 普通话 钢笔 粉笔 尺子 书包 操场
  `),
  reviewed("健康与运动", `
    教练 比赛 赛跑 球类 球场 球员 球队 球拍 球网 球门
    冠军 奖牌 金牌 锦标赛 联赛 决赛 裁判 得分 进球
    射门 跳高 跳远 跳水 滑冰 滑雪 拳击 马拉松
    高尔夫 棒球 橄榄球 羽毛球 乒乓球 锻炼
    训练 瑜伽 跑步 慢跑 登山 奥运会 感冒 发热 疼痛 头疼
    胃痛 腹泻 呕吐 过敏 哮喘 糖尿病 癌症 肿瘤 中风 心脏病
    血压 失眠 病毒 细菌 疫苗 免疫 伤口 受伤 骨折 出血
    绷带 药片 药丸 处方 剂量 药房 诊断 体检 急救 救护车
    体温 脉搏 心跳 消化 节食 减肥 肥胖 体重 保健 牙医
    大脑 肩膀 手臂 手指 膝盖 骨头 骨骼 关节 神经 喉咙
    胸部 器官
    眼睛 耳朵 鼻子 伤害 象棋 嘴 视力
  `),
  reviewed("旅行与交通", `
    汽车 轿车 卡车 货车 客车 客机 航空 飞行 机场 起飞
    锚 自行车 摩托车 出租车 公交 巴士 火车 列车 高铁
    地铁 船只 船舶 邮轮 渡轮 帆船 码头 航线
    登机 降落 着陆 乘客 乘务员 海关 机长 船长 水手 驾照
    停车场 加油站 汽油 轮胎 刹车 发动机 车厢 公路 马路 街道
    十字路口 红绿灯 桥梁 隧道 人行道 地图 导游 行程 路线 目的地
    出发 到达 抵达 预订 入住 住宿 宾馆 度假 观光 景点
    安全带 灯塔 海边
  `, "锚"),
  reviewed("自然与环境", `
    空气 大气 气温 温度 寒冷 冷的 炎热 温暖 凉爽 潮湿
    铁 铅 锡 铜 竹
    晴朗 阴天 多云 下雨 下雪 雪花 暴雨 雷雨 闪电
    彩虹 雾霾 大雾 台风 飓风 龙卷风 微风 风暴
    湿度 干燥 海滩 沙滩 海岸 海浪 潮汐 海湾 海峡
    岛屿 半岛 大陆 平原 高原 盆地 山谷 峡谷 山峰 山顶
    丘陵 悬崖 瀑布 溪流 池塘 沼泽 湿地 冰川 冰山 洞穴
    草原 草地 田野 荒野 丛林 雨林 泥土 沙子 石头 矿石
    黄金 白银 金属 珊瑚 煤炭 石油 天然气 能源 树枝 树干
    树根 种子 花瓣 玫瑰 百合 松树 橡树 柳树 仙人掌 竹子
    蘑菇 杂草 灌木 狮子 老虎 大象 猴子 熊猫 长颈鹿
    斑马 狐狸 兔子 老鼠 松鼠 骆驼 袋鼠 海豚 鲸鱼 鲨鱼
    章鱼 青蛙 乌龟 蜥蜴 鳄鱼 恐龙 老鹰 鸽子 麻雀 燕子
    乌鸦 鹦鹉 猫头鹰 企鹅 天鹅 蚊子 苍蝇 蜘蛛 家禽
    牲畜 野生动物 栖息地 物种 灭绝 濒危 温室 全球变暖 排放 二氧化碳
    废气 污水 旱灾 灾害 海啸 雪崩 地球 月亮 太阳
    阳光 向日葵 月光 熊 猫 蛇 井
  `, "铁 铅 锡 铜 竹"),
  reviewed("日常生活", `
    相册 照片 气球 球状物 横幅 旗帜 纸牌 扑克牌 木板 家庭用品
    锅 盆 灯 锁 桶 梨 醋
    冰箱 洗衣机 微波炉 烤箱 电饭煲 吸尘器 电风扇 空调 暖气 熨斗
    桌子 书桌 餐桌 床垫 枕头 被子 毯子 床单 抽屉 书架
    柜子 橱柜 镜子 梳子 剪刀 扫帚 拖把 抹布 窗台 盘子
    碟子 杯子 茶杯 筷子 勺子 叉子 菜刀 水壶 茶壶
    瓶子 罐子 盖子 沐浴露 灯泡 蜡烛 手电筒 插座 钥匙 洗手间
    米饭 大米 面条 饺子 馒头 包子 蛋糕 饼干 巧克力 糖果
    冰淇淋 果酱 蜂蜜 沙拉 三明治 汉堡 比萨 香肠 火腿 培根
    羊肉 鸡肉 海鲜 胡椒 酱油 白糖 奶油 酸奶 果汁 茶叶
    啤酒 白酒 红酒 苹果 香蕉 橙子 葡萄 西瓜 草莓 柠檬
    桃子 菠萝 芒果 樱桃 胡萝卜 洋葱 大蒜 白菜 黄瓜 辣椒
    玉米 豆子 花生 坚果 连衣裙 短裤 牛仔裤 内衣 睡衣 雨衣
    大衣 西装 领带 腰带 袜子 靴子 拖鞋 凉鞋 运动鞋 纽扣
    拉链 口袋 钱包 手提包 雨伞 项链 戒指 耳环 手表 首饰
    珠宝 化妆品 香水 口红 眼镜 墨镜 家务 打扫 清洁
    洗澡 淋浴 浴缸 厕所 水龙头 楼梯 电梯 阳台 屋顶
    地板 天花板 墙壁 门铃 信箱 车库 花园 院子 草坪 篱笆
    购物 商店 商场 百货 便利店 玩具 游戏 娃娃 积木 风筝
    日用品 礼物 礼品 包裹 信封 邮票 明信片 宠物 吹风机 相机
    窗户 房间 地下室 花瓶 相框 衣架
    牙膏 洗发水 餐巾 火柴 打火机 邮局 快递 外卖
    零食 早饭 午饭 晚饭 菜单 甜点 面粉 调料 烤肉
    理发 洗碗 闹钟 毛毯 洗洁精
    桌布
    盒子 箱子 茄子 爆米花 月饼 耳机 罐头 地址 公园 雪人 方便面 集市 散步 休息 书店 龙虾
  `, "锅 盆 灯 锁 桶 梨 醋"),
  reviewed("人际与情感", `
    兴趣 友善 体贴 善良 热情 爱好 喜爱 喜悦 喜好 钦佩
    幸福 高兴 开心 愉快 兴奋 激动 惊讶 惊奇 吃惊 惊喜
    害怕 恐惧 担心 担忧 忧虑 烦恼 沮丧 失望 绝望 伤心
    难过 痛苦 寂寞 嫉妒 羡慕 憎恨 厌恶 讨厌 生气
    恼火 尴尬 内疚 后悔 遗憾 骄傲 自信 自尊 谦虚 勇气
    勇敢 信任 尊重 尊敬 感谢 感恩 爱情
    恋爱 浪漫 亲吻 拥抱 约会 婚礼 新娘 新郎
    伴侣 配偶 恋人 情人 男朋友 女朋友 儿子 女儿 孙子 孙女
    哥哥 姐姐 弟弟 妹妹 爷爷 奶奶 外公 外婆 舅舅
    孩子 家人 亲人 祖先 长辈 友好 友情 相处 陪伴 争吵
    吵架 和解 误会 礼貌 问候 拜访 招待 慷慨 自私 贪婪
    诚实 真诚 忠诚 谎言 耐心 脾气 性格 个性
    室友 笔友 访客 你好 再见 关系 消息 聚会
  `),
  reviewed("社会与文化", `
    首都 国家 行政 统治 管辖 官员 公务员 外交 大使 领事
    州
    国王 王后 女王 王子 公主 皇帝 王国 帝国 殖民地 领土
    省份 城市 城镇 乡村 农村 村庄 首相 大臣 议员 国会
    宪法 条约 法案 立法 投票 候选人 竞选 政策 改革 革命
    主权 共和国 联邦 联合国 国籍 移民 难民 人权 法官
    证人 证据 审判 判决 起诉 诉讼 逮捕
    盗窃 小偷 抢劫 谋杀 凶手 罪行 罚款 刑罚 军事 将军
    军官 战斗 战役 战场 枪支 炸弹 空军 陆军
    敌人 盟友 侵略 入侵 习俗 风俗 礼仪 仪式 神话 传说
    故事 童话 歌曲 歌剧 乐器 钢琴 吉他 小提琴 交响乐
    乐队 作曲家 雕塑 雕像 画廊 剧院 舞台 观众 表演 演出
    节目 广播 媒体 出版 编辑 作家 剧本 角色 摄影 漫画
    佛教 基督教 上帝 牧师 信仰 天堂 圣经 慈善 志愿者
    种族
    龙 天使 春节 中秋节 中国 烟火 权利 旗
  `, "州"),
  reviewed("科技与科学", `
    物理 化学 生物学 生物化学 天文 宇航 宇航员 宇宙 航天 太空
    酸 碱 泵
    行星 恒星 星系 银河 彗星 流星 月球 火星
    火箭 飞船 轨道 引力 重力 磁场 磁力 电流 电压 电荷
    电池 电线 电缆 电源 插头 发电机 电动机 马达 能量 热量
    光线 光速 波长 频率 辐射 质子 中子 离子 元素 化合物
    氧气 氢气 氮气 催化剂 溶液 试管 公式 方程 几何 代数
    统计 芯片 处理器 内存 硬盘 键盘 鼠标 显示器 屏幕 打印机
    扫描仪 复印机 电话 手机 短信 网站 网页 浏览器 下载
    上传 密码 黑客 程序 代码 数据 信息 智能 自动化 发明
    专利 工程 设备 装置 仪器 零件 杠杆 电磁 电视
    雷达 录音 录像 摄像机 基因 遗传 细胞 进化 标本 望远镜
    化石
    计算机 计算器 数字的
  `, "酸 碱 泵"),
  reviewed("时间与数量", `
    四月 五月 六月 七月 八月 九月 十月 十一月 十二月 一月
    二月 三月 星期一 星期二 星期三 星期四 星期五 星期六 星期日 星期天
    周一 周二 周三 周四 周五 周六 周日 周末 秒钟
    钟头 刻钟 黎明 清晨 黄昏 夜晚 晚上 中午 正午 深夜
    凌晨 白天 昨晚 今晚 前天 后天 周年 纪念日 生日 年龄
    岁月 时代 十年 千年 期间 时期 阶段 日历 日程 期限
    时区 数字 号码 公斤 千克 公里 厘米 毫米 英里 英尺
    英寸 重量 长度 宽度 高度 深度 距离 面积
    体积 容量 尺寸 总额 少量 大量 第一 一次 小数
    整数 单位 平方 百分之 一刻
    什么时候 点钟 一对 一双 节假日
  `),
  reviewed("思维与行动", `
    状态 情形 情况 案例 事情 事务 事物 事件 意义 意味
    运动
    思考 思维 思想 想法 观点 看法 意见 建议 主意 观念
    概念 理念 理论 假设 推理 逻辑 判断 决定 决策 选择
    选项 计划 打算 目标 目的 意图 动机 原因 理由 结果
    后果 影响 作用 效果 效率 功能 用途 方法 方式 手段
    途径 步骤 过程 流程 办法 策略 战略 措施 方案 规则
    规定 原则 标准 要求 需要 需求 条件 前提 基础
    联系 区别 差异 差别 比较 对比 相似 开始 结束 完成
    继续 停止 中断 暂停 改变 变化 转变 增加 减少 扩大
    缩小 提高 降低 上升 下降 移动 行动 行为 活动 动作
    努力 尝试 试图 奋斗 发展 进步 进展 改进 改善 实现
    达到 获得 取得 成就 失败 问题 麻烦
    挑战 机会 可能性 风险 保护 防止 避免 阻止
    控制 管理 组织 安排 准备 处理 解决 负责 责任 义务
    权力 能力 技能 技巧 经验 习惯
    方向 位置 地点 场所 范围 程度 水平 层次 结构 系统
    整体 全部 内容 主题 话题 方面 特点 特征 性质
    例子 例外 现象 现实 事实 真相
    证明 解释 说明 讨论 争论 辩论 交流 沟通 回答 答案
    提问 询问 请求 允许 同意 拒绝 反对 支持 赞成
    承认 否认 接受 承诺 保证 答应 邀请 命令 服从 遵守
    帮助 合作 竞争 参加 参与 加入 离开 返回 出现
    消失 发生 存在 产生 引起 导致 造成 形成 建立 创造
    创新 设计 制造 生产 建设 破坏 毁灭 损害 损失
    危机 冲突 矛盾 压力 动力
    记忆 回忆 忘记 注意 关注 观察 发现 探索 调查 研究
    分析 评价 评估 估计 预测 猜测 怀疑 相信 信念 理解
    了解 认识 意识 明白 想象 幻想 梦想 希望 愿望
    欲望 意愿 态度 立场 角度 信心 决心
    机制 模式 模型 体系 制度 秩序 次序 顺序
    规律 规模 趋势 倾向 潮流
    优势 劣势 优点 缺点 好处 坏处 利弊 价值 重点 要点
    焦点 核心 中心 本质 根本 根源 来源
    秘密 隐私 危害 威胁 警告 提醒 通知 报告
    申请 登记 注册 确认 检查 核对 测量 计算
    搜索 寻找 收集 整理 分类
    使用 利用 应用 运用
    交换 互动 反应 回应 响应
    坚持 放弃 克服 适应
    承担 面对 参考 依靠 依赖 促进 推动 鼓励
    意志 头脑 经历 实践 追求 表现 任务 执行 操作 进行 思路 心思
  `, "运动"),
  reviewed("描述与表达", `
    准确性 精确 精度 充分 足够 适当 适合 合适 真实性 可信
    美
    清楚 清晰 明确 明显 显然 模糊 简单 简洁 复杂 容易
    重要 必要 主要 基本 普通 平常 一般 特殊 特别 独特
    典型 常见 罕见 稀有 正常 异常 奇怪 有趣 无聊 著名
    描述 优秀 出色 杰出 方便 舒适 美丽 漂亮 丑陋 干净
    整洁 新鲜 古老 现代 巨大 表达 宽阔 狭窄 广泛 深刻
    严重 形状 强烈 快速 迅速 缓慢 突然 颜色
  `, "美"),
]);

/** Tried against the unchanged first sense, by containment. */
const meanings: readonly KeywordRow[] = /* @__PURE__ */ deepFreeze([
  row("工作与经济", `
    职业 事业 就业 雇佣 雇员 员工 同事 工资 薪水 收入
    财务 金融 经济 企业 公司 商业 贸易 工业 工厂 投资
    贷款 债务 税收 货币 银行 支票 利润 预算 会计 保险
    失业 退休 报酬 生产率
  `),
  row("学习与教育", `
    学校 校园 大学 学院 学生 教师 老师 教授 课堂 课本
    作业 考试 教育 学费 奖学金 毕业 课程 语法 词汇 翻译
    图书馆
  `),
  row("旅行与交通", `
    旅行 旅游 旅客 游客 航班 机场 飞机 机票 车票 车站
    铁路 地铁 交通 车辆 驾驶 司机 轮船 渡船 港口 旅馆
    酒店 护照 签证 行李 航海 航行
  `),
  row("健康与运动", `
    健康 疾病 病人 患者 医生 护士 医院 诊所 药物 药品
    治疗 手术 康复 症状 感染 发烧 流感 咳嗽 头痛 牙齿
    血液 心脏 肺部 肝脏 肾脏 肌肉 皮肤 呼吸 营养 维生素
    蛋白质 运动员 健身 体育 足球 篮球 排球 网球 游泳 田径
    体操
  `),
  row("自然与环境", `
    河岸 自然界 环境 生态 气候 天气 降雨 雨水 云层 暴风
    雷电 洪水 干旱 地震 火山 海洋 湖泊 河流 山脉 森林
    沙漠 土壤 岩石 矿物 植物 树木 花朵 树叶 动物 哺乳
    鸟类 昆虫 蜜蜂 蝴蝶 蚂蚁 污染 垃圾 回收 可持续
  `),
  row("科技与科学", `
    科学 科技 技术 计算机 电脑 软件 硬件 数据库 互联网 网络
    电子 数码 数字化 算法 编程 程序员 机器人 机械 机器 工程师
    实验室 实验 化学 物理学 原子 分子 核能 卫星 宇宙 激光
    显微镜 望远镜 电路 传感器
  `),
  row("日常生活", `
    住房 住宅 房屋 公寓 卧室 浴室 厨房 客厅 家具 椅子
    沙发 衣柜 窗帘 地毯 毛巾 肥皂 洗发 牙刷 洗衣 服装
    衣服 衬衫 裙子 裤子 夹克 外套 毛衣 鞋子 帽子 手套
    围巾 棉花 丝绸 皮革 食物 食品 早餐 午餐 晚餐 面包
    黄油 奶酪 牛奶 鸡蛋 牛肉 猪肉 蔬菜 水果 土豆 番茄
    咖啡 饮料 餐厅 餐馆 超市 饥饿 口渴 烹饪
  `),
  row("人际与情感", `
    父亲 母亲 父母 兄弟 姐妹 丈夫 妻子 家庭 祖父 祖母
    叔叔 阿姨 亲属 亲戚 朋友 友谊 邻居 伙伴 婚姻 结婚
    离婚 婴儿 儿童 青少年 感情 情感 情绪 快乐 悲伤 愤怒
    焦虑 紧张 孤独 同情 感激 道歉 原谅 羞愧 害羞 自豪
  `),
  row("时间与数量", `
    时间 时刻 日期 年代 世纪 星期 月份 年度 季节 春天
    夏天 秋天 冬天 小时 分钟 昨天 今天 明天 早晨 上午
    下午 傍晚 午夜 过去 未来 数量 数目 总数 平均数 百分比
    比例 分数 一半 两倍 三倍 十亿 百万 千分
  `),
  row("社会与文化", `
    社会 社区 公民 人口 首都 阶级 政府 政治 政党 议会
    委员会 总统 总理 部长 市长 法律 律师 法院 司法 犯罪
    罪犯 警察 监狱 战争 和平 军队 士兵 海军 武器 选举
    民主 自由 文化 传统 节日 庆典 宗教 教堂 寺庙 艺术
    画家 绘画 音乐 歌手 舞蹈 戏剧 演员 电影 小说 作者
    诗歌 诗人 报纸 杂志 新闻 记者 博物馆 展览 文明
  `),
]);

/** Tried by exact equality with the folded headword. */
const explicit: readonly KeywordRow[] = /* @__PURE__ */ deepFreeze([
  row("工作与经济", `
    work working workplace career job occupation profession professional employee employer employment unemployment
    unemployed hire recruit recruitment salary wage income earn earnings pay payment bonus
    pension retire retirement resign resignation promotion colleague staff personnel manager management boss
    supervisor secretary clerk office business company firm corporation enterprise industry industrial factory
    manufacture manufacturer product production productivity economy economic economics finance financial bank banking
    loan debt credit mortgage interest tax taxation budget profit revenue cost expense
    price discount invoice receipt account accountant accounting audit capital investment invest investor
    shareholder stock bond fund asset wealth money cash currency inflation trade commerce
    commercial export import market marketing advertise advertisement advertising sale sales sell buyer
    seller customer client consumer supply demand contract deal negotiate negotiation partner partnership
    merchant retail wholesale agency agent insurance union labour overtime interview applicant vacancy
    entrepreneur
  `),
  row("学习与教育", `
    school classroom class pupil student teacher tutor professor university college campus academy
    education educational lesson lecture lecturer course curriculum subject homework assignment exam
    test quiz grade degree diploma certificate graduate graduation semester term scholarship tuition
    textbook notebook library dictionary vocabulary grammar literature history mathematics geography essay thesis
    knowledge learn learning study credit practice paper kindergarten principal headmaster spelling
    pronunciation translation academic seminar
    book note handwriting
  `),
  row("思维与行动", `
    effort attempt try strive struggle develop development progress improve improvement achieve achievement
    think thinking thought idea opinion view belief believe consider consideration decide decision
    choose choice select selection plan planning purpose aim goal target intend intention
    reason logic logical analyse analysis evaluate evaluation assess assessment judge judgment compare
    comparison contrast identify recognize understand understanding realize imagine imagination remember memory forget
    concentrate concentration focus attention notice observe observation discover discovery explore investigate investigation
    examine solve solution problem issue method approach strategy process procedure step stage
    start begin finish complete continue stop change adapt adjust increase decrease reduce
    reduction expand extend rise fall grow growth create creation build establish
    design organize arrange manage handle control prevent avoid protect support help assist
    cooperate cooperation compete competition succeed success fail failure mistake error risk challenge
    opportunity chance ability skill experience habit action activity behave behaviour perform performance
    respond response react reaction cause effect influence impact result affect require requirement
    need suggest suggestion advise advice propose proposal agree agreement disagree refuse accept
    reject allow promise argue argument discuss discussion explain explanation encourage
    may difficulty
  `),
  row("旅行与交通", `
    travel trip journey tour tourist tourism vacation holiday hotel hostel accommodation reservation
    booking passenger passport visa luggage baggage suitcase backpack ticket fare flight airline
    airport plane aircraft pilot departure depart arrival arrive destination route map
    guidebook itinerary sightseeing souvenir resort cruise voyage ship boat ferry port harbour
    harbor car bus coach taxi train railway station platform subway underground metro
    tram bicycle bike motorcycle truck lorry van vehicle traffic road highway motorway
    street avenue lane bridge tunnel crossing junction drive driver driving licence license
    parking petrol gasoline fuel speed accident customs border abroad overseas adventure camping
    tent hike hiking transport transportation commute commuter cabin helicopter
    lighthouse
  `),
  row("健康与运动", `
    health healthy illness ill disease sick sickness patient doctor nurse physician surgeon
    hospital clinic medicine medical medication drug pill tablet treatment treat cure therapy
    surgery operation injury injure wound pain ache headache fever cold
    infection symptom diagnosis prescription vaccine virus allergy cancer diabetes obesity diet nutrition
    exercise fitness gym sport sports athlete player team champion
    championship tournament race racing run running jog jogging swim swimming football soccer
    basketball tennis golf volleyball baseball boxing cycling marathon olympic medal score referee
    coach train training stadium court body muscle bone blood heart brain lung
    stomach skin dentist pharmacy ambulance emergency weight nursing recovery recover disability
    head hand leg foot ball
  `),
  row("人际与情感", `
    person people human individual man woman men women boy girl child children
    baby infant kid teenager adult youth elderly family parent father mother dad
    mum mom son daughter brother sister wife uncle aunt cousin nephew
    niece grandfather grandmother grandparent grandson granddaughter relative friend friendship neighbour neighbor couple
    marriage marry married wedding divorce bride groom boyfriend girlfriend love lover romance
    romantic kiss hug relationship emotion emotional feeling feel mood happy happiness joy
    glad pleased delight sad sadness sorrow grief upset angry anger fear afraid
    scared frightened worry worried anxious anxiety nervous lonely loneliness jealous envy hate
    hatred shame ashamed embarrassed proud pride confident confidence shy kindness gentle
    generous honest honesty loyal loyalty trust respect admire sympathy pity grateful gratitude
    thank apologize apologise forgive patient party guest host companion stranger personality character
    temper humour humor excited excitement surprise surprised disappointed disappointment interest grandchild grandma
    grandpa sibling twin spouse orphan widow friendly polite rude cheerful sincere affection
    passion caring sorry fond guilt
    roommate letter
  `),
  row("时间与数量", `
    time timing date day daily daytime night midnight morning afternoon evening dawn
    dusk noon tonight today tomorrow yesterday week weekly weekend weekday month monthly
    year yearly annual decade century millennium hour minute second moment instant period
    era age future past season summer autumn winter january february
    april june july august september october november december monday tuesday
    wednesday thursday friday saturday sunday calendar schedule deadline clock early late delay
    duration frequent frequency often always never sometimes number amount quantity total sum
    average percent percentage half quarter double triple dozen one two three four
    five six seven eight nine ten eleven twelve twenty hundred thousand million
    billion zero measure measurement metre meter kilometre kilometer mile inch kilogram gram
    ton tonne litre liter gallon size length width height depth distance area
    volume degree grade thirty forty fifty sixty seventy eighty ninety first third
    fourth fifth fortnight lifetime occasionally
    o'clock pair term semester
  `),
  row("自然与环境", `
    nature natural environment environmental ecology ecological ecosystem earth world planet sun moon
    star sky cloud rain rainy snow snowy wind windy storm thunder lightning
    weather climate temperature cold hot warm cool wet dry humid fog mist
    frost ice sunshine sunny rainbow hurricane typhoon tornado flood drought earthquake
    disaster tsunami landscape mountain hill valley cliff cave rock stone sand soil
    mud dust land island coast beach shore ocean sea bay wave tide
    lake river stream pond waterfall desert forest jungle rainforest wood grass field
    meadow plain plateau glacier tree plant flower leaf root branch seed bush
    rose moss mushroom animal wildlife species creature mammal bird insect bee butterfly
    ant spider mosquito worm snake lizard frog turtle crocodile dinosaur whale dolphin
    shark fish salmon chicken duck goose eagle owl parrot pigeon penguin swan
    crow lion tiger elephant monkey wolf fox deer rabbit squirrel mouse
    rat horse cow pig sheep goat camel kangaroo giraffe zebra panda pollution
    pollute waste rubbish garbage recycle recycling conservation habitat extinct extinction endangered carbon
    emission ozone greenhouse sustainable sustainability renewable resource energy mineral metal
    gold silver copper coal oil gas season egg water bank
    sunlight sunflower moonlight fire dog
  `),
  row("科技与科学", `
    science scientific scientist technology technological technical technique engineer engineering computer computing laptop
    software hardware program programming programmer code coding data database internet online website
    web network digital electronic electronics device gadget tool equipment machine machinery robot
    robotic automation automatic artificial intelligence algorithm chip processor keyboard mouse screen monitor
    printer scanner phone telephone mobile smartphone camera television radio video audio e-mail
    download upload password virus battery electricity electric electrical electron atom atomic molecule
    particle physics chemistry chemical biology biological experiment laboratory lab theory hypothesis research
    researcher invention invent inventor innovation innovative satellite rocket spacecraft astronaut universe galaxy
    orbit gravity telescope microscope laser radiation nuclear energy signal wireless sensor
    engine motor mechanical mechanic formula equation calculate calculation statistics gene genetic dna
    cell evolution fossil specimen browser app application update install cable circuit microchip
    semiconductor magnet magnetic
    net
  `),
  row("日常生活", `
    home house household housing room bedroom bathroom kitchen living dining apartment flat
    furniture table chair sofa bed desk shelf cupboard wardrobe drawer mirror lamp
    curtain carpet blanket pillow sheet towel soap shampoo toothbrush toothpaste brush comb
    razor bath shower toilet sink tap window door key lock floor ceiling
    wall roof stairs balcony garden yard garage fence gate lawn fridge refrigerator
    oven microwave stove kettle pan pot bowl plate dish cup glass bottle
    spoon fork knife chopsticks food meal breakfast lunch dinner snack dessert bread
    butter cheese milk egg meat beef pork lamb ham bacon sausage chicken
    fish rice noodle pasta soup salad sandwich hamburger pizza cake cookie chocolate
    sugar salt pepper vinegar sauce honey jam fruit apple banana grape
    lemon pear peach strawberry watermelon vegetable potato tomato carrot onion garlic cabbage
    bean corn tea coffee juice beer wine water drink clothes clothing shirt
    t-shirt skirt dress trousers pants jeans shorts jacket coat sweater sock shoe
    boot hat cap scarf glove belt tie pocket button umbrella bag handbag
    wallet ring necklace jewellery jewelry cosmetics perfume glasses sunglasses shopping shop
    store supermarket grocery laundry housework cleaning wash washing vacuum bin candle torch
    gift toy doll game pet cat paper market machine television
    screen phone
    box popcorn headphones eggplant
  `),
  row("社会与文化", `
    society social sociable community public population citizen citizenship city town village urban
    rural suburb capital country nation national international government political politics politician policy
    party election elect vote voter democracy democratic president prime minister parliament congress
    senate mayor governor official authority administration law legal illegal lawyer court judge
    jury trial crime criminal police prison jail punishment justice rights freedom
    liberty equality poverty charity volunteer welfare war peace army military
    soldier navy weapon gun bomb revolution independence empire king queen prince princess
    royal religion religious church temple mosque god prayer tradition traditional custom festival
    celebration ceremony culture cultural heritage art artist artistic painting painter sculpture museum
    gallery exhibition music musician song singer band orchestra concert opera dance dancer
    theatre theater drama actor actress film movie cinema novelist poem poetry
    poet author writer literature history magazine newspaper journalist journalism media broadcast radio
    news press publish publisher photography union migrant immigration immigrant refugee tribe ethnic
    minority racial ritual myth legend folk civilization civilisation colony kingdom emperor embassy
    ambassador diplomat diplomacy treaty constitution federal province republic protest campaign candidate legislation
    theft thief robbery murder victim witness evidence verdict penalty celebrity entertainment audience
    performer
    march china security game
  `),
]);

/** Unit labels of the word lists' sources and the topics they stand for. */
const aliases: Readonly<Record<string, string>> = /* @__PURE__ */ deepFreeze({
  "工作与发展": "工作与经济",
  "工作与收入": "工作与经济",
  "购物与消费": "日常生活",
  "生活与居住": "日常生活",
  "生活与物品": "日常生活",
  "校园与学习": "学习与教育",
  "学习与成长": "学习与教育",
  "出行与旅行": "旅行与交通",
  "旅行与住宿": "旅行与交通",
  "旅行与信息": "旅行与交通",
  "人物与交流": "人际与情感",
  "生活与交流": "人际与情感",
  "学习与交流": "学习与教育",
  "社会与活动": "社会与文化",
  "文化与社会": "社会与文化",
  "科技与探索": "科技与科学",
  "文学阅读与表达": "社会与文化",
});

// --- end of keyword tables ---

export { reviewedMeanings, meanings, explicit, aliases };

/**
 * One keyword as stored in the matcher's index, together with what is needed to rank it and test
 * it at a given position.
 */
interface KeywordEntry {
  readonly keyword: string;
  /**
   * Position of the keyword's row in its table, which is its priority: the smaller number wins.
   */
  readonly row: number;
  /**
   * When true, the keyword counts only where it finishes the text, so a one-character keyword such
   * as 锁 matches 门锁 but not 锁定.
   */
  readonly endOnly: boolean;
}

/**
 * A matcher over keyword rows: the topic of the first row with a keyword in
 * the text, or undefined. Keywords are indexed by their first code unit, so a
 * text is scanned once instead of once per keyword.
 */
function keywordMatcher(rows: readonly ReviewedRow[] | readonly KeywordRow[]): (text: string) => string | undefined {
  // Buckets are keyed by `keyword[0]` and looked up by `text[i]`. Both read single UTF-16 code
  // units, so the two sides agree even for characters stored as surrogate pairs.
  const index = new Map<string, KeywordEntry[]>();
  rows.forEach((row: KeywordRow | ReviewedRow, rowIndex: number) => {
    // Plain keyword rows have no `endOnly`, so they get an empty set and all their keywords match
    // by containment.
    const endOnly = new Set("endOnly" in row ? row.endOnly : []);
    for (const keyword of row.keywords) {
      // An empty keyword has no first code unit to index by, and it would match at every position
      // of any text.
      if (keyword === "") continue;
      const first = keyword[0];
      let bucket = index.get(first);
      if (bucket === undefined) index.set(first, (bucket = []));
      bucket.push({ keyword, row: rowIndex, endOnly: endOnly.has(keyword) });
    }
  });
  // The scan leaves a bucket at the first entry that cannot beat the best row so far. That is
  // correct only while each bucket ascends by row, so this order has to hold before the matcher is
  // used.
  for (const bucket of index.values()) bucket.sort((a, b) => a.row - b.row);
  return (text) => {
    // The best row found so far, where `rows.length` stands for none. Priority belongs to the row,
    // not to the place in the text. With the `meanings` table, 动物医院 first matches 动物 at position 0
    // and sets 4, then 医院 at position 2 lowers it to 3, so the result is 健康与运动.
    let best = rows.length;
    for (let i = 0; i < text.length; i++) {
      const bucket = index.get(text[i]);
      if (bucket === undefined) continue;
      for (const entry of bucket) {
        // An entry of the same row would give the same topic and one of a later row would lose, so
        // the rest of the bucket can be skipped.
        if (entry.row >= best) break;
        const { keyword } = entry;
        // For an end-only keyword the position test demands that it start exactly its own length
        // before the end. Other keywords need only start at `i`; the outer loop supplies the
        // remaining positions, and together they amount to containment.
        if (entry.endOnly ? i + keyword.length === text.length && text.endsWith(keyword) : text.startsWith(keyword, i)) {
          best = entry.row;
          break;
        }
      }
      // Row 0 has the highest priority, so no later position can change the answer.
      if (best === 0) break;
    }
    return best < rows.length ? rows[best].topic : undefined;
  };
}

/**
 * Both matchers build their index once, while the module loads, so the tables must be defined
 * above this point. The tables are frozen, which keeps the index and the rows it refers to in
 * step.
 */
const reviewedTopic = keywordMatcher(reviewedMeanings);
const meaningTopic = keywordMatcher(meanings);

/**
 * Headwords need equality rather than containment, so a plain map replaces the matcher.
 */
const headwordTopics: ReadonlyMap<string, string> = (() => {
  const map = new Map<string, string>();
  for (const row of explicit) {
    // Rows are visited in table order and an existing entry is kept, which gives the earlier row
    // precedence. `bank` stands in the rows for 工作与经济 and 自然与环境 and maps to the first; `mouse`
    // maps to 自然与环境, whose row precedes the one for 科技与科学.
    for (const word of row.keywords) if (!map.has(word)) map.set(word, row.topic);
  }
  return map;
})();

/**
 * Anchored at the start and requiring the dot, so it reads a leading mark such as `prep.` in
 * either letter case and ignores the same letters elsewhere in the sense. Without the `g` flag,
 * `test` keeps no position between calls.
 */
const FUNCTION_WORD_MARK = /^(?:art|prep|conj|pron|det|aux|modal)\./i;
/**
 * Removes a run of dotted marks that may be joined by slashes, plus the whitespace after it:
 * `n./v. 工作` becomes `工作`. A space ends the run, so `n. v. 工作` loses only its first mark and
 * becomes `v. 工作`.
 */
const PART_OF_SPEECH_MARK = /^(?:[A-Za-z]+\.)+(?:[/A-Za-z]+\.)*\s*/u;
/**
 * Compared as case-sensitive prefixes. `vi.` and `vt.` need entries of their own because neither
 * begins with `v.`.
 */
const VERB_MARKS: readonly string[] = /* @__PURE__ */ Object.freeze(["v.", "vi.", "vt.", "动"]);
const QUALITY_MARKS: readonly string[] = /* @__PURE__ */ Object.freeze(["adj.", "adv.", "a.", "形容词", "副词"]);
/**
 * Accepts the full-width and the ASCII semicolon. Commas do not separate senses, so near-synonyms
 * joined by commas are matched together.
 */
const SENSE_SEPARATOR = /[；;]/;

/** The fields of a card that its topic is computed from. */
export interface TopicFields {
  /**
   * The fields are typed `unknown` because nothing is assumed about the record: classifyTopic
   * checks each value as it reads it, and one that is not a string counts as absent.
   */
  readonly front?: unknown;
  readonly back?: unknown;
  readonly unit?: unknown;
}

/**
 * Gives the empty string for a card that is not an object and for a field that is not a string, so
 * classifyTopic can run its string operations without further checks.
 */
function textField(card: unknown, key: string): string {
  if (!isObject(card)) return "";
  const value = own(card, key);
  return typeof value === "string" ? value : "";
}

function startsWithAny(text: string, marks: readonly string[]): boolean {
  return marks.some((mark) => text.startsWith(mark));
}

/** The topic of a card under the current rules, or the legacy ones. */
export function classifyTopic(card: TopicFields, legacy = false): string {
  // Lower-cased and trimmed to fit the headword table, whose keywords are lower case. A headword
  // of several words, such as `bus stop`, cannot be found there, since the table's keywords
  // contain no spaces.
  const headword = trimText(textField(card, "front").toLowerCase());
  const back = textField(card, "back");
  // `search` gives -1 when there is no separator, and the whole back then counts as one sense. For
  // `n. 银行；河岸` the sense is `n. 银行`, and 河岸 has no say in the topic.
  const cut = back.search(SENSE_SEPARATOR);
  const sense = cut < 0 ? back : back.slice(0, cut);
  // Has to run before the keyword tables, because the gloss of a function word often contains a
  // topical keyword: `prep. 在…期间` would otherwise land in 时间与数量 through 期间.
  if (!legacy && FUNCTION_WORD_MARK.test(sense)) return FUNCTION_WORDS;
  // The legacy rules lack this table and the function-word test, and that is their whole
  // difference. A card `meeting` with `n. 会议` is 工作与经济 under the current rules, while under the
  // legacy ones no keyword fits and its unit label, or else GENERAL, decides.
  if (!legacy) {
    // The trim matters for end-only keywords, which fail if anything follows them, even a space.
    const clean = trimText(sense.replace(PART_OF_SPEECH_MARK, ""));
    const reviewed = reviewedTopic(clean);
    if (reviewed !== undefined) return reviewed;
  }
  // The part-of-speech mark can stay in the text here, because this table is matched by
  // containment alone and its keywords hold no Latin letters.
  const meaning = meaningTopic(sense);
  if (meaning !== undefined) return meaning;
  // Asked only after the Chinese sense, so that a word with several meanings follows the meaning
  // on the card: `bank` with `n. 河岸` is already 自然与环境 by now, although the headword table files it
  // under 工作与经济.
  const named = headwordTopics.get(headword);
  if (named !== undefined) return named;
  // From here on only coarse hints remain. The mark is read from the unstripped sense, since
  // `clean` has lost it.
  if (startsWithAny(sense, VERB_MARKS)) return ACTIONS;
  if (startsWithAny(sense, QUALITY_MARKS)) return QUALITIES;
  const unit = isObject(card) ? own(card, "unit") : undefined;
  // The own-property test keeps a label such as `constructor` from finding a member inherited from
  // Object.prototype. Labels must equal a key exactly; they are neither trimmed nor folded.
  if (typeof unit === "string" && Object.hasOwn(aliases, unit)) return aliases[unit];
  return GENERAL;
}

/**
 * Holds the three inputs the topic was computed from next to the result. If classifyTopic comes to
 * read another field, that field must be added here and to the comparison in topicFor, or edits to
 * it would go on returning the old topic.
 */
interface TopicMemo {
  front: unknown;
  back: unknown;
  unit: unknown;
  topic: string;
}

// One memo per rule variant, keyed by the card record itself.
const currentTopics = new WeakMap<object, TopicMemo>();
/**
 * Kept apart from the current topics because the two rule sets can disagree on the same card, and
 * a shared entry would hand one variant's answer to the other. Weak keys let a card be collected
 * once nothing else refers to it.
 */
const legacyTopics = new WeakMap<object, TopicMemo>();

/** The topic of a card, remembered while its `front`, `back` and `unit` stay the same. */
export function topicFor(card: TopicFields, options: { legacy?: boolean } = {}): string {
  // The default value covers only undefined, so the optional chaining is what lets a caller pass
  // null. Nothing but the value `true` selects the legacy rules.
  const legacy = options?.legacy === true;
  // A WeakMap refuses primitive keys, so such a value is classified anew on each call. It has no
  // readable fields and ends at GENERAL.
  if (!isObject(card)) return classifyTopic(card, legacy);
  const memo = legacy ? legacyTopics : currentTopics;
  const front = own(card, "front");
  const back = own(card, "back");
  const unit = own(card, "unit");
  const entry = memo.get(card);
  // Cards may be edited in place: the record stays the key, and a change to one of these three
  // values makes the entry stale. Changes to other fields leave it valid.
  if (entry !== undefined && entry.front === front && entry.back === back && entry.unit === unit) return entry.topic;
  const topic = classifyTopic(card, legacy);
  // Replaces the stale entry, so a card has at most one entry per rule set.
  memo.set(card, { front, back, unit, topic });
  return topic;
}

/** One named group of a deck's cards (the deck's own card records). */
export interface LearningGroup {
  /**
   * Besides being shown, the name becomes part of the ids learningUnits builds from the group, so
   * rewording it changes those ids.
   */
  name: string;
  /**
   * The array is newly built for the caller, but the records in it are shared with the deck, so
   * changing a card here changes the deck's card.
   */
  cards: Card[];
}

/** One unit offered for study. */
export interface StudyUnit {
  /**
   * Built by unitId from the deck's id, a key for the kind of unit and the id of the unit's first
   * card.
   */
  id: string;
  deckName: string;
  /**
   * The name of the group the unit was cut from, which for a user's own deck is a unit label
   * rather than an entry of TOPIC_ORDER. Sequential units carry one fixed text instead.
   */
  topic: string;
  name: string;
  /**
   * In study order: the order of the deck for sequential units, that of the group for topic units.
   */
  cardIds: string[];
}

/** A deck, or a word-library track, as grouping reads it. */
export interface GroupSource {
  readonly id?: string;
  readonly name?: string;
  readonly cards?: readonly Card[];
  readonly catalogue?: boolean;
  readonly status?: string;
  /**
   * Two values are recognised, and any other has no effect. A recognised scheme takes precedence
   * over sorting by topic.
   */
  readonly topicScheme?: string;
}

/**
 * Options of learningGroups. Each switch takes effect only when it is exactly `true`.
 */
export interface GroupOptions {
  /**
   * Leaves out cards whose `suspended` is `true`. The filter runs before the deck's size is
   * measured, so it can push a built-in deck below the minimum for topic groups.
   */
  activeOnly?: boolean;
  legacy?: boolean;
}

export interface UnitOptions {
  legacy?: boolean;
  /**
   * `sequential` or undefined selects units in deck order. Any other value, null included, selects
   * topic groups.
   */
  groupMode?: unknown;
  /**
   * Read through groupSizeOf, so an unlisted size falls back to the default instead of failing. It
   * has no bearing on topic units.
   */
  groupSize?: unknown;
}

/** The sizes of sequential units. */
export const GROUP_SIZES: readonly number[] = /* @__PURE__ */ Object.freeze([20, 30, 50]);
export const DEFAULT_GROUP_SIZE = 30;

/**
 * Has to agree with GROUP_SIZES and with the lookup map below; a new size must be added in all
 * three places.
 */
export type GroupSize = 20 | 30 | 50;

/**
 * Lookup is by exact value with no parsing, so 30 and "30" are accepted while " 30", "30.0" and 25
 * are not.
 */
const GROUP_SIZE_TEXTS: ReadonlyMap<unknown, GroupSize> = new Map<unknown, GroupSize>([
  [20, 20], [30, 30], [50, 50], ["20", 20], ["30", 30], ["50", 50],
]);

/** A sequential unit size given as a number or as the text of one; undefined otherwise. */
export function groupSizeOf(value: unknown): GroupSize | undefined {
  return GROUP_SIZE_TEXTS.get(value);
}

/**
 * A deck with one of these statuses is treated like one flagged `catalogue`: its cards are grouped
 * by computed topic rather than by their unit labels.
 */
const BUILT_IN_STATUSES: ReadonlySet<unknown> = new Set(["verified_sample", "verified_wordlist"]);
const SOURCE_ORDER_SCHEME = "source-order-v1";
const IELTS_SCHEME = "ielts-topics-v1";
/**
 * This name and the two for unlabelled cards are group names, so they enter unit ids as well as
 * the display.
 */
const SMALL_DECK_GROUP = "基础词汇";
const IELTS_UNLABELLED = "学术阅读与研究";
const OWN_UNLABELLED = "词汇";
/**
 * Shown as the topic of sequential units but left out of their ids, which use a `seq:` key.
 */
const SEQUENTIAL_TOPIC = "顺序分组";
/**
 * Built-in decks with fewer cards form a single group: 39 cards stay together, 40 are split by
 * topic.
 */
const MIN_TOPIC_DECK = 40;
/**
 * The smallest topic group that stays on its own: 20 cards are kept, 19 are moved to the general
 * group.
 */
const MIN_TOPIC_GROUP = 20;
/**
 * An upper limit, not a target size: a group of 41 is cut into 21 and 20, not into 40 and 1.
 */
const MAX_TOPIC_UNIT = 40;

/**
 * Gives each topic its rank, so that sorting does not search TOPIC_ORDER on every comparison.
 */
const topicPositions: ReadonlyMap<string, number> = new Map(TOPIC_ORDER.map((topic, i) => [topic, i]));

function isBuiltIn(deck: GroupSource): boolean {
  return own(deck, "catalogue") === true || BUILT_IN_STATUSES.has(own(deck, "status"));
}

/**
 * Anything but an array counts as an empty deck. A real array is returned as it is, not copied, so
 * callers must not change it.
 */
function deckCards(deck: GroupSource): readonly Card[] {
  const cards = own(deck, "cards");
  return Array.isArray(cards) ? cards : [];
}

/**
 * Turns an empty label into undefined so that the `??` fallbacks in learningGroups apply; `??`
 * alone would keep the empty string as a group name. A label made of spaces still counts as a
 * label.
 */
function unitLabel(card: Card): string | undefined {
  const unit = own(card, "unit");
  return typeof unit === "string" && unit !== "" ? unit : undefined;
}

/** The deck's cards in named groups, in display order. */
export function learningGroups(deck: GroupSource, options: GroupOptions = {}): LearningGroup[] {
  const builtIn = isBuiltIn(deck);
  const legacy = options?.legacy === true;
  const all = deckCards(deck);
  const cards = options?.activeOnly === true ? all.filter((card) => own(card, "suspended") !== true) : all;
  // Tested before the topic scheme is read, so a small built-in deck becomes one group whatever
  // its scheme. With 45 cards of which 6 are suspended, `activeOnly` leaves 39 and the deck is not
  // split.
  if (builtIn && cards.length < MIN_TOPIC_DECK) {
    // The spread gives the caller an array of its own; without `activeOnly`, `cards` is the deck's
    // own array.
    return cards.length === 0 ? [] : [{ name: SMALL_DECK_GROUP, cards: [...cards] }];
  }
  const scheme = own(deck, "topicScheme");
  // A Map iterates in insertion order, so groups come out in the order in which their first cards
  // stand in the deck.
  const byName = new Map<string, Card[]>();
  for (const card of cards) {
    // The schemes are checked before `builtIn`, so they also govern a user's own deck. `legacy`
    // matters only in the branch that computes a topic.
    const name =
      scheme === SOURCE_ORDER_SCHEME ? GENERAL
      : scheme === IELTS_SCHEME ? (unitLabel(card) ?? IELTS_UNLABELLED)
      : builtIn ? topicFor(card, { legacy })
      : (unitLabel(card) ?? OWN_UNLABELLED);
    const group = byName.get(name);
    if (group === undefined) byName.set(name, [card]);
    else group.push(card);
  }
  const groups: LearningGroup[] = [];
  for (const [name, members] of byName) groups.push({ name, cards: members });
  // Groups named by unit labels keep the deck's order and their size, even a group of one card.
  // Only computed topics, and the single group of a built-in source-order deck, go on to the
  // merging below.
  if (!builtIn || scheme === IELTS_SCHEME) return groups;

  // Small topics go to the general group, which then holds its own cards
  // first and the cards of the dissolved groups after them, group by group.
  const kept: LearningGroup[] = [];
  // Looked up before the loop so that small groups met ahead of the general one join it instead of
  // causing a second group of that name.
  let general = groups.find((group) => group.name === GENERAL);
  for (const group of groups) {
    // The general group is exempt from the minimum because it is where small groups go. It can
    // therefore end up with fewer than 20 cards.
    if (group.name === GENERAL || group.cards.length >= MIN_TOPIC_GROUP) {
      kept.push(group);
      continue;
    }
    // Runs at most once, for a deck with no card of its own in the general topic. With 25 cards of
    // one topic and two small groups of 12 and 5, the result is a group of 25 and a general group
    // of 17.
    if (general === undefined) {
      general = { name: GENERAL, cards: [] };
      kept.push(general);
    }
    // Appends to an array built in this call, so the deck's own list is not touched.
    for (const card of group.cards) general.cards.push(card);
  }
  // A name missing from TOPIC_ORDER ranks after all listed ones.
  const position = (group: LearningGroup) => topicPositions.get(group.name) ?? TOPIC_ORDER.length;
  return kept.sort((a, b) => position(a) - position(b));
}

/**
 * JSON text keeps the three parts distinct whatever characters they contain, which joining with a
 * separator would not. A missing deck id becomes null. Units of one group differ only in the last
 * part, so distinct ids depend on distinct card ids, and a change of a unit's first card gives it
 * a new id.
 */
function unitId(deckId: unknown, key: string, firstCardId: unknown): string {
  return JSON.stringify([deckId, key, firstCardId]);
}

function cardIdsOf(cards: readonly Card[]): string[] {
  return cards.map((card) => card.id);
}

/** The deck cut into study units: in deck order, or topic group by topic group. */
export function learningUnits(deck: GroupSource, options: UnitOptions = {}): StudyUnit[] {
  const legacy = options?.legacy === true;
  // The default applies to undefined alone; null is passed on and leads to topic groups.
  const groupMode = options?.groupMode === undefined ? "sequential" : options.groupMode;
  const deckId = own(deck, "id");
  const name = own(deck, "name");
  // A deck without a usable name gets an empty one, so the field is a string in every unit.
  const deckName = typeof name === "string" ? name : "";
  const units: StudyUnit[] = [];

  // `legacy` outranks the mode: with it set, topic units are built even when sequential ones are
  // asked for.
  if (!legacy && groupMode === "sequential") {
    const size = groupSizeOf(options?.groupSize) ?? DEFAULT_GROUP_SIZE;
    // The size is part of the key because the first unit of 20 and the first unit of 30 begin with
    // the same card and would otherwise share an id.
    const key = `seq:${size}`;
    const cards = deckCards(deck);
    // 65 cards at size 30 give the ranges 1–30, 31–60 and 61–65. The last unit keeps the remainder
    // however small it is, and an empty deck gives no units.
    for (let start = 0, n = 1; start < cards.length; start += size, n++) {
      // Not empty, because the loop condition puts `start` inside the deck, so reading its first
      // card below is sound.
      const slice = cards.slice(start, start + size);
      units.push({
        id: unitId(deckId, key, slice[0].id),
        deckName,
        topic: SEQUENTIAL_TOPIC,
        name: `第 ${n} 组（${start + 1}–${start + slice.length}）`,
        cardIds: cardIdsOf(slice),
      });
    }
    return units;
  }

  // `activeOnly` is not passed on, so suspended cards stay in the units, as they do in the
  // sequential branch. Unit boundaries and ids therefore do not shift when a card is suspended.
  for (const group of learningGroups(deck, { legacy })) {
    // At least 1, since learningGroups creates a group only together with a card. That keeps
    // `count` above zero for the division that follows.
    const total = group.cards.length;
    // The fewest units that respect the limit, with the cards spread evenly over them. For 85
    // cards this gives 3 units, a base of 28 and a remainder of 1, hence sizes of 29, 28 and 28.
    const count = Math.ceil(total / MAX_TOPIC_UNIT);
    const base = Math.floor(total / count);
    const larger = total % count;
    let start = 0;
    for (let k = 1; k <= count; k++) {
      // The first `larger` units take one extra card each, so the sizes add up to `total` and no
      // card is left over or repeated.
      const slice = group.cards.slice(start, start + base + (k <= larger ? 1 : 0));
      start += slice.length;
      // The id takes the group's name and not the number shown in the unit's name, so units of one
      // group are told apart by their first cards. The number is padded to two digits, as in 单元
      // 01, and left out when the group is a single unit.
      units.push({
        id: unitId(deckId, group.name, slice[0].id),
        deckName,
        topic: group.name,
        name: count === 1 ? group.name : `${group.name} · 单元 ${String(k).padStart(2, "0")}`,
        cardIds: cardIdsOf(slice),
      });
    }
  }
  return units;
}
