/**
 * The demo world's texts: communities, the clinic behind the private one, and messages in the
 * voices of people who use a health community. All names of people and places are invented.
 */

export type Language = 'en-us' | 'zh-tw';

/**
 * Ties the texts of this file together: a community names one topic, posts are filed under
 * language and topic, and a professional's answer finds its post by topic and position. Positions
 * differ by language: the post about an A1C brought from 7.9 to 6.4 is diabetes index 5 in en-us
 * but index 4 in zh-tw. Inserting, removing or reordering a message therefore shifts later answers
 * onto the wrong question, and the compiler does not notice. Since postMessages holds a Partial
 * record, a topic may also lack a list in one language, so a reader has to allow for undefined.
 */
export type Topic =
  | 'caregiving'
  | 'fitness'
  | 'family'
  | 'parenting'
  | 'babies'
  | 'pregnancy'
  | 'demo'
  | 'diabetes'
  | 'sexual'
  | 'clinic'
  | 'general';

/**
 * One community to create, in a shape close to the stored Community class but not equal to it. The
 * class has no topic and no withOrganization field, and the schema is locked, so these two steer
 * the seeding and cannot be saved as columns; the class holds a pointer to an Organization
 * instead. Name, image, languages and privacy match stored fields of the same names.
 */
export interface CommunitySeed {
  /**
   * General messages belong to no community, so the type shuts that topic out: an entry with topic
   * 'general' does not compile. Nothing in the type stops two entries from sharing a topic,
   * though. Keep topics distinct, because the topic is the only link from a community to its
   * messages, and a repeated one would leave two communities claiming the same list.
   */
  topic: Exclude<Topic, 'general'>;
  /**
   * Required by the Community class too, so an entry without it fails both in the compiler and on
   * saving. The class's name_1 index orders by name but does not ask for uniqueness, so a repeated
   * name would be stored twice without an error.
   */
  name: string;
  /**
   * A relative path with no leading slash, which a browser resolves against the page's base
   * address rather than the site's root. The class stores it as a plain String, not as a File, so
   * the picture itself has to be present among the client's assets; the seed data uploads nothing.
   */
  imageSrc: string;
  /**
   * Typed as plain strings because the lists also hold 'zh-cn', which Language lacks: Language
   * covers only those languages the demo messages are written in. Narrowing this to Language[]
   * would reject five of the entries below. The price is that a mistyped code such as 'zh_tw'
   * compiles, and then simply fails to equal the reader's language.
   */
  recommendedLanguages?: string[];
  /**
   * Leaving it out means public, in line with the schema's default of false. A private community
   * also needs an unlock code, which is deliberately not part of this shape: the code comes back
   * in the result of the seeding, and the command line prints where it is kept. Don't add it to
   * these texts.
   */
  isPrivate?: boolean;
  /** Has the clinic behind it: info screen and booking. */
  withOrganization?: boolean;
}

/**
 * Ten entries, one for each topic except 'general'. The compiler does not check that the list is
 * complete, so dropping an entry leaves its topic's messages without a community. Being private
 * and having an organization are separate matters: Diabetes is public yet has the clinic behind
 * it, so neither flag may be derived from the other. By these lists an en-us reader has six
 * recommended communities, a zh-tw reader seven and a zh-cn reader five; a change to a list shifts
 * those numbers.
 */
export const communitySeeds: CommunitySeed[] = [
  {
    topic: 'caregiving',
    name: 'Caregiving',
    imageSrc: 'img/communities/caregiving.svg',
    recommendedLanguages: ['en-us', 'zh-tw', 'zh-cn'],
  },
  {
    topic: 'fitness',
    name: 'Fitness & Diet',
    imageSrc: 'img/communities/fitness-diet.svg',
    recommendedLanguages: ['en-us', 'zh-cn'],
  },
  {
    topic: 'family',
    name: 'Family',
    imageSrc: 'img/communities/family.svg',
    recommendedLanguages: ['zh-tw', 'zh-cn'],
  },
  {
    topic: 'parenting',
    name: 'Parenting',
    imageSrc: 'img/communities/parenting.svg',
    recommendedLanguages: ['en-us', 'zh-tw'],
  },
  {
    topic: 'babies',
    name: 'Babies & Toddlers',
    imageSrc: 'img/communities/babies-toddlers.svg',
    recommendedLanguages: ['zh-tw'],
  },
  {
    topic: 'pregnancy',
    name: 'Pregnancy',
    imageSrc: 'img/communities/pregnancy.svg',
    recommendedLanguages: ['en-us', 'zh-tw', 'zh-cn'],
  },
  // No recommended languages: it shows under "Communities" only, never under "Recommended".
  { topic: 'demo', name: 'Demo', imageSrc: 'img/communities/demo.svg' },
  {
    topic: 'diabetes',
    name: 'Diabetes',
    imageSrc: 'img/communities/diabetes.svg',
    recommendedLanguages: ['en-us', 'zh-tw'],
    withOrganization: true,
  },
  {
    topic: 'sexual',
    name: 'Sexual Vavari',
    imageSrc: 'img/communities/sexual-vavari.svg',
    recommendedLanguages: ['en-us', 'zh-cn'],
  },
  {
    topic: 'clinic',
    name: 'Sunrise Family Clinic',
    imageSrc: 'img/communities/organization.svg',
    recommendedLanguages: ['zh-tw'],
    isPrivate: true,
    withOrganization: true,
  },
];

/**
 * Feeds more than one class, so it cannot be saved whole: successReminder is a field of
 * ReservationInfo, utcOffsetHours is a field of no class, and the rest are fields of Organization.
 * The time zone and the offset state the same fact twice and must be changed together. With an
 * offset of 8, a slot at 09:00 clinic time is 01:00 UTC. A fixed offset is right only for a zone
 * without daylight saving; moving the clinic to one that has it would put part of the year's slots
 * an hour off.
 */
export const organizationSeed = {
  name: 'Sunrise Family Clinic',
  contactNumber: '+886 2 2550 0188',
  address: 'No. 88, Sec. 2, Zhongshan N. Rd., 3F',
  city: 'Taipei',
  state: 'Zhongshan District',
  country: 'Taiwan',
  imageSrc: 'img/communities/organization.svg',
  description:
    'A family practice in Zhongshan with family medicine, diabetes education and prenatal care. ' +
    'Walk-ins Monday to Saturday mornings; book online for a set time. ' +
    '晨光家庭診所提供家庭醫學、糖尿病衛教與產前照護，週一至週六上午開放現場掛號，也可線上預約。',
  successReminder:
    'Please arrive 10 minutes early and bring your health insurance card and any medication you take. ' +
    'To cancel, do it in the app at least 2 hours before. 請提早10分鐘報到並攜帶健保卡。',
  timeZone: 'Asia/Taipei',
  /** Taipei keeps UTC+8 all year: clinic hours are laid out in that offset. */
  utcOffsetHours: 8,
};

/**
 * A professional and a weekly timetable, written in the clinic's local time rather than UTC. The
 * weekday is the clinic's as well: at UTC+8, any slot before 08:00 falls on the previous UTC day,
 * so Monday 07:00 would be Sunday 23:00 UTC. The present hours start at 09:00 or later and keep
 * the same weekday in both. The last time is included and is when a slot begins, so work goes on
 * past it. The length of a slot is not given here, and the type checks neither the time format nor
 * that the first time precedes the last.
 */
export interface ProfessionalSeed {
  /**
   * Goes with the _User field of the same name, which is listed among the server-owned fields: a
   * client cannot give itself a professional name, so the seeding has to write it with the master
   * key. The field is not among the private ones, so other signed-in users can read it.
   */
  professionalName: string;
  /** Clinic hours as [weekday (0 Sunday), first slot "HH:MM", last slot start "HH:MM"]. */
  hours: [number, string, string][];
}

/**
 * Each map turns a list of weekdays into one entry per day. The first professional gets five
 * entries, Monday to Friday, 09:00 to 11:30; the second gets four, Monday to Thursday, 14:00 to
 * 17:00, and the spread lets a Saturday entry with other hours follow them in the same flat list.
 * No day has both at the same hour, Friday and Saturday have one professional each, and Sunday has
 * none. The casts keep each literal a three-part tuple, where a callback's array can otherwise
 * widen to a mixed array of numbers and strings.
 */
export const professionalSeeds: ProfessionalSeed[] = [
  {
    professionalName: 'Dr. Chen Mei-Ling',
    hours: [1, 2, 3, 4, 5].map((day) => [day, '09:00', '11:30'] as [number, string, string]),
  },
  {
    professionalName: 'Lin Yu-Ting, RN CDE',
    hours: [
      ...[1, 2, 3, 4].map((day) => [day, '14:00', '17:00'] as [number, string, string]),
      [6, '09:00', '10:30'],
    ],
  },
];

/**
 * Holds day counts instead of dates, so the demo event does not grow stale with the calendar; the
 * Event class stores startDate and endDate, which must be worked out from them. Both counts are
 * positive and the direction is in the name: taken around one moment, they span 4 + 10 = 14 days.
 * The cast on topics matters because the object has no declared type: without it the list would be
 * string[] and could not index a record keyed by Topic. A post's event is a server-owned field, so
 * linking posts to this event takes the master key.
 */
export const eventSeed = {
  name: 'Holiday Eating Q&A',
  professionalName: 'Dietitian Huang',
  daysBefore: 4,
  daysAfter: 10,
  topics: ['fitness', 'diabetes'] as Topic[],
};

/**
 * Both dates are required in the Campaign class, so they have to be computed from the day counts
 * before saving: 5 + 16 makes a span of 21 days around one moment. Because title and message are
 * keys, one stored row serves every language; a key with no translation would leave the banner
 * without proper text, so rename them here and in the translations together.
 */
export const campaignSeed = {
  // Translation keys of the campaign overlay: the banner shows them in the user's language.
  title: 'CAMPAIGN.LENDHELPINGHAND',
  message: 'CAMPAIGN.SHARE',
  daysBefore: 5,
  daysAfter: 16,
};

/**
 * Unlike the campaign, title and message are the finished text, so every reader gets this English
 * wording whatever their language. All four names are fields of GlobalNotification and can be
 * stored as they are. Its active field is left out on purpose of brevity only in the sense that
 * the schema's default, true, fills it in. The action and the icon class are plain strings that no
 * compiler check ties to the client.
 */
export const noticeSeed = {
  title: 'New: private clinic communities',
  message: 'Ask your care provider for an unlock code and talk with your clinic in a private community.',
  action: 'tab.community',
  iconClass: 'ion-megaphone',
};

/**
 * English and Chinese terms share one list because PopularSearch has no language field. The
 * entries carry no rank either: saved without one they would all get the default 0 and tie, so
 * their position here is the only order they have. Each term occurs in at least one demo post,
 * which is worth keeping when messages are edited, or tapping a term could find nothing. 'insulin'
 * appears in the posts only as 'Insulin', so finding it depends on a search that ignores case.
 */
export const popularSearchTerms = [
  'insulin',
  'sleep',
  '失眠',
  'breastfeeding',
  '高血壓',
  'back pain',
  '減重',
  'anxiety',
  '月經',
  'flu shot',
];

/** Messages of posts, by language and topic. Each is used once. */
export const postMessages: Record<Language, Partial<Record<Topic, string[]>>> = {
  'en-us': {
    general: [
      'Anyone else get headaches when the weather changes? Three days of fog and my head is pounding.',
      'Finally booked a physical after putting it off for two years. Nervous about the blood work but glad I did it.',
      'What do you all do for lower back pain from sitting all day? My desk chair is killing me.',
      'Started therapy last month. It is slow, but I can already tell the difference in how I handle stress at work.',
      'Is it normal for a flu shot to make your arm sore for three days?',
      'Tip: drink a full glass of water before your morning coffee. Sounds silly but my afternoon slump is gone.',
      'I keep waking up at 3am and can not fall back asleep. Any tricks that actually work?',
      'Got my cholesterol results back. LDL is high and I am only 34. Trying not to panic.',
      'Walking to work instead of taking the bus this week. 9,000 steps before lunch!',
      'Does anyone know a dentist nearby who is good with anxious patients? Asking for me.',
      'Seasonal allergies are brutal this year. Antihistamines make me so drowsy.',
      'My doctor wants me to cut back on salt. Who knew bread had so much sodium?',
      'Feeling burned out. Took a mental health day today and just sat in the park. Needed it.',
      'Any experience with physical therapy for a frozen shoulder? Six weeks in and barely any progress.',
      'Reminder that it is okay to ask your doctor to explain things again. I used to just nod along.',
      'Had my first panic attack on the train this morning. Thought it was my heart. Scary. Is this what anxiety feels like?',
      'Quit vaping 12 days ago. The cravings after meals are the worst part.',
      'Eye strain from screens is real. The 20-20-20 rule has helped me a lot.',
      'Anyone tried acupuncture for migraines? Thinking about giving it a shot.',
      'I forget to take my vitamins every single day. Pill organizer arriving tomorrow.',
    ],
    caregiving: [
      'Caring for my mom after her stroke. Some days she remembers my name, some days she does not. How do you cope?',
      'Looking for tips to help my dad take his pills on time. He hides them in his napkin.',
      'Respite care saved my sanity this month. If you are a caregiver, please take a break when you can.',
      'Does anyone have experience with home nurses vs. a care facility? Trying to decide for my grandmother.',
      'My husband has Parkinson’s and I am learning so much about patience. Grateful for this group.',
      'How do you handle guilt when you need time for yourself? I feel selfish every time.',
      'Found a great shower chair and grab bars. Bath time with my father is so much safer now.',
      'Sundowning has started. Evenings are so hard. Any routines that helped?',
      'Just got through the insurance paperwork for long-term care. Three weeks of phone calls.',
      'My sister and I split caregiving shifts now. Sharing a calendar app made it so much easier.',
    ],
    fitness: [
      'Week 4 of couch to 5k. Ran 20 minutes without stopping today!',
      'What is a realistic amount of weight to lose per week? My friend says 2 kg, that sounds like a lot.',
      'Meal prep Sunday: brown rice, roasted veggies and chicken thighs. Lunch sorted until Thursday.',
      'Knees hurt after running. Should I switch to cycling or get better shoes first?',
      'Trying intermittent fasting 16:8. Day 3 and I am hangry by 11am.',
      'Swimming twice a week has helped my back more than anything else I tried.',
      'How much protein do you actually need if you are just lifting casually?',
      'Holiday parties are ruining my eating plan. How do you say no to food without offending people?',
      'Hit my first pull-up today at 41 years old. Never too late!',
      'Any good stretching routines for tight hips? Desk job problems.',
      'Cut sugary drinks for a month and lost 2 kg without changing anything else.',
      'Yoga class tonight was so crowded. Anyone know a quieter studio in the area?',
    ],
    family: [
      'Family dinner tonight turned into an argument about grandpa’s health decisions. How do you talk about this?',
      'Our teenage son will not talk to us about anything. Is this just a phase?',
      'We started a no-phones rule at dinner. Week one was rough, week two was actually nice.',
      'Moving my parents in with us next month. Any advice on keeping everyone sane?',
      'My brother was just diagnosed with depression. How can I support him without being pushy?',
      'Anyone else sandwiched between kids and aging parents? Some days I have nothing left.',
      'Family walk after dinner is our new thing. Even the dog is happier.',
    ],
    parenting: [
      'My 5 year old has night terrors. She screams but does not wake up. Is this normal?',
      'How much screen time do you allow your kids on school days?',
      'Picky eater update: he ate broccoli because we called it “tiny trees”. Small wins.',
      'School wants to test my daughter for ADHD. Feeling a lot of emotions about it.',
      'Anyone’s kid get hand, foot and mouth this week? It is going around the daycare.',
      'Bedtime battles every night. We have tried everything. Send help.',
      'My son started stuttering at 3. The pediatrician says wait and see. Did anyone do speech therapy?',
      'Just found out my kid has been skipping lunch at school. How do you bring this up gently?',
    ],
    babies: [
      'Our 4 month old is sleeping worse than at 2 months. Is this the sleep regression everyone talks about?',
      'How do you know when a baby is ready for solids? Grandma says now, our doctor says wait.',
      'Teething is here. Cold washcloths are our best friend right now.',
      'Breastfeeding at night is wearing me down. Did pumping a bottle for my partner help you?',
      'First fever tonight, 38.2. Called the nurse line and they were so reassuring.',
      'Toddler refuses to sit in the car seat. Every trip is a wrestling match.',
      'Baby-led weaning or purees? We are torn.',
      'Our daughter took her first steps today! Crying happy tears.',
    ],
    pregnancy: [
      '12 weeks today and the nausea is finally easing up. Ginger candy got me through.',
      'Gestational diabetes test tomorrow. Anyone have tips for the glucose drink?',
      'Is it safe to keep running during pregnancy? I am at 20 weeks and feel fine.',
      'Feeling the baby kick for the first time was the strangest and best feeling.',
      'Heartburn every night in the third trimester. What helped you?',
      'Anyone else terrified of labor? Signed up for a birth class to feel more prepared.',
      'Second pregnancy and so much more tired than the first time. Chasing a toddler does not help.',
      'What did you pack in your hospital bag that you actually used?',
      'Any tips for breastfeeding in the first week? The latch hurts and I am so tired.',
    ],
    demo: [
      'Welcome to the Demo community! This is where we try new features before they go live.',
      'Testing the new booking button on the clinic page. Worked on the first try.',
      'Tip for new users: tap the arrows to vote, and long posts open in full when you tap them.',
    ],
    diabetes: [
      'Newly diagnosed type 2. My A1C was 8.1. Feeling overwhelmed, where do I start?',
      'Continuous glucose monitor changed my life. No more finger pricks 6 times a day.',
      'Does anyone else get low blood sugar after exercise? It hits me an hour later.',
      'Brown rice vs. white rice for blood sugar: does it really make a difference for you?',
      'Insulin prices are stressing me out. Any programs that helped you?',
      'Got my A1C down from 7.9 to 6.4 in six months. Walking after meals made the biggest difference.',
      'Holiday desserts are everywhere. How do you all handle it?',
      'My dad has diabetes and keeps skipping his foot checks. How do I convince him?',
      'Just started metformin. The stomach upset is real. Does it get better?',
      'Dawn phenomenon: my morning numbers are always higher than bedtime. Anyone else?',
    ],
    sexual: [
      'Is it normal for libido to drop after starting antidepressants? Too awkward to ask my doctor.',
      'Reminder: free STI testing at community clinics. Get checked, it is just part of healthcare.',
      'Birth control pill is making me moody. What else did you try?',
      'Painful periods every month since I was 15. Finally seeing a gynecologist about endometriosis.',
      'How do you bring up safer sex with a new partner without it being awkward?',
      'Perimenopause symptoms at 44: hot flashes, no sleep, mood swings. Anyone else?',
      'Had the HPV vaccine at 26. Never too late to protect yourself.',
    ],
    clinic: [
      'Thank you to the clinic team for fitting me in this morning. The online booking made it easy.',
      'Question for the nurse: how long should I wait between my blood pressure readings at home?',
      'Is the clinic open on the Saturday before New Year? I need a refill.',
      'My glucose log from this week: fasting around 130. Is that good enough to keep my current dose?',
      'Can I get the flu vaccine at my next diabetes check-up, or do I need a separate appointment?',
      'After the prenatal class last week I feel much more ready. Will there be another one in January?',
      'The new diet plan from my last visit is working. Down 3 kg. Thank you!',
      'Should I stop my blood thinner before the dental cleaning next week?',
    ],
  },
  'zh-tw': {
    general: [
      '最近天氣忽冷忽熱，頭痛好幾天了，有人也這樣嗎？',
      '拖了兩年終於去做健康檢查，抽血前超緊張，但做完安心很多。',
      '每天坐辦公室腰好痠，大家都怎麼改善？換椅子有用嗎？',
      '開始看心理諮商一個月了，雖然慢，但覺得面對壓力比較有辦法了。',
      '打完流感疫苗手臂痠了三天，這樣正常嗎？',
      '每天半夜三點醒來就睡不著，試過很多方法都沒用，失眠好痛苦。',
      '健檢報告出來膽固醇偏高，才三十幾歲，有點嚇到。',
      '這週改走路上班，中午前就一萬步了！',
      '有推薦不會讓人緊張的牙醫嗎？我超怕看牙。',
      '過敏季又來了，鼻子癢到睡不好，吃抗組織胺又很想睡。',
      '醫生叫我少吃鹽，才發現麵包跟醬料的鈉含量這麼高。',
      '工作壓力大到快撐不住，今天請了一天假去河濱公園走走。',
      '五十肩復健六週了還是舉不起來，有人有經驗嗎？',
      '早上在捷運上第一次恐慌發作，還以為是心臟出問題，好可怕。',
      '戒菸第十五天，飯後最想抽，大家都怎麼撐過去的？',
      '看螢幕看到眼睛好乾，試了20-20-20法則有比較好。',
      '有人試過針灸治偏頭痛嗎？想去試試看。',
      '晚上滑手機到很晚，隔天整個沒精神，決定十一點後手機放客廳。',
      '最近吃東西常常胃食道逆流，醫生說要少吃宵夜。',
      '高血壓家族史，三十歲開始每天量血壓，數字偏高該看哪一科？',
    ],
    caregiving: [
      '照顧中風的媽媽半年了，有時候她認得我有時候不認得，真的好心酸。',
      '爸爸常常忘記吃藥，還會把藥藏起來，大家有什麼好方法嗎？',
      '申請了喘息服務，終於可以休息一下，照顧者真的要記得照顧自己。',
      '在考慮請看護還是送安養中心，兩邊都好難決定。',
      '幫阿公裝了浴室扶手跟洗澡椅，洗澡安全多了，推薦給大家。',
      '照顧失智的外婆，傍晚症候群好嚴重，每到晚上就很躁動。',
      '和姊姊輪流照顧爸爸，用共享行事曆排班後少吵很多架。',
      '長照申請跑了好幾個單位，資料好多，有人可以分享流程嗎？',
      '照顧久了真的會累到哭，謝謝這裡的大家讓我不覺得孤單。',
      '外籍看護下個月要回國，請問大家都怎麼找替代人手？',
    ],
    fitness: [
      '開始慢跑第四週，今天第一次連續跑二十分鐘沒停！',
      '一週瘦多少才算健康？朋友說一週兩公斤好像太多了。',
      '週日備餐：糙米、烤蔬菜、雞腿排，平日午餐都搞定了。',
      '跑步完膝蓋會痛，該先換鞋子還是改騎腳踏車？',
      '開始168斷食第三天，十一點就餓到脾氣很差。',
      '一週游泳兩次，腰痛改善最多，比吃藥有用。',
      '尾牙跟聚餐好多，減重計畫全亂了，大家怎麼控制？',
      '戒含糖飲料一個月，什麼都沒改就瘦了兩公斤。',
      '四十歲第一次做到引體向上，運動永遠不嫌晚！',
      '有推薦適合久坐族的伸展動作嗎？髖關節好緊。',
      '健身房人太多了，改在家用彈力帶訓練，效果也不錯。',
      '減重卡關兩個月，體重一直停在同一個數字，好挫折。',
    ],
    family: [
      '家族聚餐又因為阿公要不要開刀吵起來，這種事大家都怎麼溝通？',
      '青春期的兒子什麼都不跟我們說，這是正常的嗎？',
      '我們家開始吃飯不准滑手機，第一週很痛苦，第二週大家開始聊天了。',
      '下個月要接爸媽來同住，有什麼要注意的嗎？',
      '弟弟被診斷憂鬱症，想幫他又怕給他壓力，該怎麼做？',
      '上有老下有小，每天下班都覺得被掏空。',
      '晚飯後全家一起散步變成新習慣，連狗狗都變開心。',
    ],
    parenting: [
      '五歲女兒常常夜驚，大哭大叫但叫不醒，這樣正常嗎？',
      '大家平日讓小孩看多久的平板？',
      '挑食的兒子今天吃了花椰菜，因為我們說那是「小樹」，小小的勝利！',
      '學校建議帶女兒去評估過動，心情好複雜。',
      '幼兒園腸病毒又開始流行了，大家要注意手部清潔。',
      '每天晚上哄睡都像打仗，試過各種方法了。',
      '兒子三歲開始口吃，醫生說先觀察，有人做過語言治療嗎？',
      '發現孩子在學校都不吃午餐，該怎麼開口問比較好？',
    ],
    babies: [
      '寶寶四個月反而比兩個月睡得更差，這就是傳說中的睡眠倒退期嗎？',
      '什麼時候可以開始吃副食品？婆婆說現在，醫生說再等等。',
      '開始長牙了，冰過的紗布巾是我們的救星。',
      '第一次發燒38.2度，打給兒科諮詢專線，護理師很有耐心。',
      '小孩死都不肯坐汽車座椅，每次出門都像摔角。',
      '寶寶今天自己走了三步！開心到哭。',
      '母乳量一直不夠，追奶追到好累，有人有經驗嗎？',
    ],
    pregnancy: [
      '懷孕十二週，孕吐終於比較好了，薑糖救了我。',
      '明天要做妊娠糖尿病檢查，那杯糖水真的很難喝嗎？',
      '懷孕二十週還能繼續慢跑嗎？目前感覺都很好。',
      '第一次感覺到胎動，好奇妙的感覺。',
      '懷孕後期每天晚上胃食道逆流，大家怎麼緩解？',
      '好怕生產，報名了媽媽教室希望能安心一點。',
      '第二胎比第一胎累好多，還要追著老大跑。',
      '待產包裡面真的有用到的東西是哪些？',
    ],
    demo: ['歡迎來到示範社群！新功能上線前會先在這裡試用。', '試了診所頁面的線上預約，一次就成功了。'],
    diabetes: [
      '剛被診斷第二型糖尿病，糖化血色素8.1，不知道從哪裡開始。',
      '用了連續血糖機之後，不用每天扎手指六次，生活品質好很多。',
      '運動完一個小時後常常低血糖，有人也這樣嗎？',
      '糙米跟白米對血糖的影響真的差很多嗎？',
      '半年把糖化血色素從7.9降到6.4，飯後散步最有用！',
      '過年快到了，年菜跟甜點到處都是，大家怎麼控制血糖？',
      '爸爸有糖尿病卻不肯好好檢查腳，要怎麼說服他？',
      '剛開始吃二甲雙胍，肚子很不舒服，會慢慢好嗎？',
      '早上空腹血糖總是比睡前高，這是黎明現象嗎？',
      '控糖飲食一個月，外食族真的好難，便利商店有什麼推薦？',
    ],
    sexual: [
      '吃抗憂鬱藥之後性慾變很低，這樣正常嗎？不好意思問醫生。',
      '提醒大家很多醫院有匿名篩檢，定期檢查是照顧自己。',
      '吃避孕藥之後情緒起伏好大，有人換過其他方式嗎？',
      '從十五歲開始每個月經痛都很嚴重，終於去看婦產科檢查子宮內膜異位。',
      '要怎麼跟新伴侶討論安全性行為比較不尷尬？',
      '四十四歲開始熱潮紅、失眠，是更年期要來了嗎？',
      '二十六歲才打HPV疫苗，保護自己永遠不嫌晚。',
    ],
    clinic: [
      '謝謝診所今天早上幫我加號，線上預約真的很方便。',
      '想請問護理師，在家量血壓兩次之間要間隔多久？',
      '請問跨年前的週六診所有看診嗎？我的藥快吃完了。',
      '這週的血糖紀錄：空腹大約130左右，這樣可以維持現在的劑量嗎？',
      '下次糖尿病回診可以順便打流感疫苗嗎？還是要另外掛號？',
      '上週的媽媽教室很有幫助，請問一月還有嗎？',
      '照上次回診的飲食建議吃了一個月，瘦了三公斤，謝謝醫師！',
      '下週要洗牙，抗凝血劑需要先停嗎？',
      '最近血壓比較高，需要提早回診嗎？',
    ],
  },
};

/** Replies anyone might write; each post draws without repeating. */
export const replyMessages: Record<Language, string[]> = {
  'en-us': [
    'Same here. You are not alone in this.',
    'Thank you for sharing this, it helps to know others go through it too.',
    'I had the same thing last year. It got better after a few weeks, hang in there.',
    'Please check with your doctor, but what worked for me was keeping a daily log.',
    'Sending you a big hug.',
    'This is such good advice, saving it.',
    'My sister went through exactly this. Happy to share what helped her if you want.',
    'Congrats! That is a big step.',
    'Have you tried asking a pharmacist? They know so much and it is free.',
    'I found that small changes stuck better than big ones.',
    'Be gentle with yourself. One day at a time.',
    'Following, I have the same question.',
    'We did this too and it made a huge difference after about two weeks.',
    'Drink water and rest. And please get it checked if it does not improve.',
    'There is a support group at the community center on Thursdays, really nice people.',
    'Proud of you!',
    'It took me months to figure this out, you are doing great asking early.',
    'Our doctor said the same. Give it time.',
    'Honestly this made my day.',
    'I was scared too, but it was much easier than I expected.',
    'A warm shower before bed helps me a lot.',
    'Write your questions down before the appointment, it helps so much.',
  ],
  'zh-tw': [
    '我也是這樣，你不孤單。',
    '謝謝分享，知道有人也經歷過，感覺好多了。',
    '我去年也這樣，過幾週就改善了，加油！',
    '還是要問醫生，不過我自己是每天做紀錄很有幫助。',
    '抱抱你。',
    '這個建議好實用，先收藏了。',
    '我姊姊也經歷過一模一樣的事，需要的話可以分享她的經驗。',
    '恭喜！這是很大的一步。',
    '可以問問藥師，他們很專業而且不用錢。',
    '小改變比較容易持續，慢慢來。',
    '對自己溫柔一點，一天一天來。',
    '同問，我也想知道。',
    '我們也這樣做，大概兩週後差很多。',
    '多喝水多休息，如果沒改善一定要去看醫生喔。',
    '社區活動中心每週四有支持團體，大家人都很好。',
    '你好棒！',
    '我花了好幾個月才搞懂，你這麼早就來問很好。',
    '我們的醫生也是這樣說，給自己一點時間。',
    '看了好感動。',
    '我本來也很怕，結果比想像中簡單。',
    '睡前洗個熱水澡對我很有用。',
    '看診前先把問題寫下來，真的很有幫助。',
  ],
};

/** Answers of the clinic's professionals to particular posts, by topic and position in `postMessages`. */
export const professionalAnswers: Record<Language, { topic: Topic; index: number; answer: string }[]> = {
  'en-us': [
    {
      topic: 'clinic',
      index: 1,
      answer:
        'Thanks for asking. Two readings one minute apart, morning and evening, give us the clearest picture. Bring your log to your next visit.',
    },
    {
      topic: 'clinic',
      index: 4,
      answer: 'Yes, we can give the flu vaccine at your check-up. Just mention it when you check in.',
    },
    {
      topic: 'clinic',
      index: 3,
      answer:
        'A fasting level around 130 is a little high. Keep your dose for now and book a visit so we can review your log together.',
    },
    {
      topic: 'clinic',
      index: 7,
      answer:
        'Please do not stop a blood thinner on your own. Message us the date and we will coordinate with your dentist.',
    },
    {
      topic: 'diabetes',
      index: 5,
      answer: 'Great progress! Keep walking after meals, it is one of the most effective things you can do.',
    },
    {
      topic: 'diabetes',
      index: 8,
      answer:
        'Mild stomach upset is common in the first weeks of metformin. Taking it with food helps. Tell us if it lasts beyond a month.',
    },
  ],
  'zh-tw': [
    { topic: 'clinic', index: 1, answer: '謝謝詢問。建議早晚各量兩次、間隔一分鐘，下次回診請帶紀錄來。' },
    { topic: 'clinic', index: 4, answer: '可以的，回診時跟櫃檯說一聲，當天就能一起打流感疫苗。' },
    { topic: 'clinic', index: 3, answer: '空腹130稍微偏高，先維持目前劑量，建議預約回診一起看紀錄。' },
    { topic: 'clinic', index: 7, answer: '抗凝血劑請不要自行停藥，把洗牙日期告訴我們，我們會和牙醫協調。' },
    { topic: 'diabetes', index: 4, answer: '進步很多！飯後散步是最有效的方法之一，請繼續保持。' },
    {
      topic: 'diabetes',
      index: 7,
      answer: '剛開始吃二甲雙胍腸胃不適很常見，建議飯後服用，超過一個月沒改善請告訴我們。',
    },
  ],
};

/** Direct replies: only the post's author and the clinic's professionals read them. */
export const directReplies: Record<Language, string[]> = {
  'en-us': [
    'I have sent you the lab order. Please come in fasting on Thursday morning.',
    'Your last results look fine. We can talk about lowering the dose at your next visit.',
    'Please call the front desk today so we can move your appointment earlier.',
  ],
  'zh-tw': [
    '已經幫您開好抽血單，請週四早上空腹來診所。',
    '上次的檢查結果都正常，下次回診可以討論減藥。',
    '請今天打電話到櫃檯，我們幫您把回診提前。',
  ],
};

/** A reply the moderators hid, to show how a hidden reply looks. */
export const hiddenReply = 'Buy cheap meds online, no prescription needed!!! DM me';
