/** The words the pictures carry, per language; labels inside the pictures come from the locale tables. */

export const languages = ['en-us', 'zh-tw', 'zh-cn'] as const;
/**
 * Derived from the list, so a language added there makes each `Record<Language, …>` table fail to
 * type-check until it has an entry.
 */
export type Language = (typeof languages)[number];

/** The canvas `lang` picks the glyph forms of the CJK font (Traditional or Simplified). */
export const canvasLang: Record<Language, string> = { 'en-us': 'en', 'zh-tw': 'zh-TW', 'zh-cn': 'zh-CN' };

/**
 * Plain text without line breaks; `wrap` in draw.ts can split it at blanks or between CJK
 * characters.
 */
export interface Words {
  title: string;
  body: string;
}

export const tutorial: Record<Language, [Words, Words, Words, Words]> = {
  'en-us': [
    {
      title: 'Talk health, anonymously',
      body: 'Ask questions and share your story with people near you. No name, no sign-up.',
    },
    {
      title: 'Find your communities',
      body: "Follow public communities, or unlock a private one with your care provider's code.",
    },
    {
      title: 'Earn Vazuz Ozeviz',
      body: 'Posts, replies and up votes from others earn you points and new badges in Vi\u00a0Vuredaze.',
    },
    {
      title: "See what's happening nearby",
      body: 'Share your location to see conversations near you. You still remain anonymous.',
    },
  ],
  'zh-tw': [
    { title: '匿名聊健康', body: '向附近的人提問、分享您的經驗。不用留下名字，也不用註冊。' },
    { title: '找到您的社群', body: '追蹤公開社群，或用醫療照護人員提供的解鎖碼，解鎖私人社群。' },
    {
      title: '賺取 Vazuz Ozeviz',
      body: '發文、回覆，或是您的分享被別人按讚，都能累積點數，在 Vi\u00a0Vuredaze 解鎖新徽章。',
    },
    { title: '看看附近的大小事', body: '分享您的位置，就能看到鄰近的對話。您仍然保持匿名。' },
  ],
  'zh-cn': [
    { title: '匿名聊健康', body: '向附近的人提问、分享你的经历。不用留下名字，也不用注册。' },
    { title: '找到你的社区', body: '关注公开社区，或用医护人员提供的解锁码，解锁私密社区。' },
    {
      title: '赚取 Vazuz Ozeviz',
      body: '发帖、回复，或者你的分享被别人点赞，都能累积积分，在 Vi\u00a0Vuredaze 解锁新徽章。',
    },
    { title: '看看附近的新鲜事', body: '分享你的位置，就能看到附近的对话。你仍然保持匿名。' },
  ],
};

/**
 * Title and body for a nearby list without posts, worded apart from the text for someone who
 * follows nothing.
 */
export const emptyNearby: Record<Language, Words> = {
  'en-us': { title: 'No posts nearby yet', body: 'Be the first to start a conversation in your area.' },
  'zh-tw': { title: '附近還沒有貼文', body: '成為第一個在這一帶發起對話的人吧！' },
  'zh-cn': { title: '附近还没有帖子', body: '来做第一个在附近发起对话的人吧！' },
};

/**
 * The body names the Communities section in words typed here, not read from the locale tables, so
 * a renamed label has to be changed here too, in each language.
 */
export const emptyFollowing: Record<Language, Words> = {
  'en-us': {
    title: 'Not following a community yet',
    body: 'Follow one in Communities and its conversations show up here.',
  },
  'zh-tw': { title: '您還沒有追蹤任何社群', body: '到「社群」追蹤感興趣的社群，對話就會出現在這裡。' },
  'zh-cn': { title: '你还没有关注任何社区', body: '去“社区”关注感兴趣的社区，对话就会显示在这里。' },
};

/** Sample posts of the feed mock-up: short, plausible, the kind the app is for. */
export const samplePosts: Record<Language, string[]> = {
  'en-us': [
    'Any tips for sleeping better after a night shift?',
    'Week 20 today! Feeling the first kicks.',
    'Which park nearby is good for a morning walk?',
    'Does anyone know a pediatric dentist open on Saturdays?',
  ],
  'zh-tw': [
    '大夜班下班後，怎麼樣才睡得好？',
    '今天滿 20 週了！感覺到第一次胎動。',
    '附近哪個公園適合早上散步？',
    '有人知道週六有看診的兒童牙醫嗎？',
  ],
  'zh-cn': [
    '夜班下班后，怎样才能睡得好？',
    '今天满 20 周了！感觉到第一次胎动。',
    '附近哪个公园适合早上散步？',
    '有人知道周六开门的儿童牙医吗？',
  ],
};
