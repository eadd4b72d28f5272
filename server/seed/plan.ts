/*
 * Builds a whole demo community in memory, drawing each random choice from one seeded generator.
 * Users come first, since authors, repliers and voters are picked from them; each message then
 * becomes a post with its replies and votes, and follows are derived from the finished posts. The
 * same seed, content and `now` give the same plan, while a later `now` shifts the dates. Adding,
 * removing or reordering a draw changes what follows it, so the order of statements is part of the
 * result.
 */
import {
  directReplies,
  eventSeed,
  hiddenReply,
  postMessages,
  professionalAnswers,
  professionalSeeds,
  replyMessages,
  type Language,
  type Topic,
} from './content';
import { cities, pointNear, randomSource } from './places';

/**
 * The demo world as plain data: who lives where, who wrote, replied and voted what, and when.
 * Writing it to the backend is index.ts's business; keeping the plan pure keeps it reproducible.
 */

export type CityKey = keyof typeof cities;

export interface UserPlan {
  /**
   * Equals the user's index in `WorldPlan.users`; authors, voters and follows refer to users by
   * this number.
   */
  key: number;
  city: CityKey;
  language: Language;
  /**
   * Set for professionals only, and its presence is what keeps them out of the resident pools.
   */
  professionalName?: string;
  /** Member of the private clinic community. */
  patient: boolean;
  /** Points from activity before the demo's weeks, so the badges vary. */
  earlierPoints: number;
}

export interface VotePlan {
  user: number;
  value: 1 | -1;
  at: Date;
}

export interface ReplyPlan {
  author: number;
  message: string;
  at: Date;
  /**
   * Direct and hidden replies keep an empty vote list.
   */
  isDirect: boolean;
  hide: boolean;
  point: { latitude: number; longitude: number };
  votes: VotePlan[];
}

export interface PostPlan {
  language: Language;
  topic: Topic;
  message: string;
  city: CityKey;
  author: number;
  at: Date;
  point: { latitude: number; longitude: number };
  tagEvent: boolean;
  replies: ReplyPlan[];
  votes: VotePlan[];
}

export interface WorldPlan {
  users: UserPlan[];
  posts: PostPlan[];
  /** Public topics each user follows, besides the clinic for patients. */
  follows: Map<number, Set<Topic>>;
  eventStart: Date;
  eventEnd: Date;
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** Demo residents per city, and the share of them who write in Traditional Chinese. */
const residents: Record<CityKey, { count: number; chinese: number }> = {
  taipei: { count: 18, chinese: 0.8 },
  taichung: { count: 10, chinese: 0.9 },
  sanFrancisco: { count: 14, chinese: 0.2 },
  honolulu: { count: 8, chinese: 0.1 },
};

/** Where posts of each language are written. */
const postCities: Record<Language, [CityKey, number][]> = {
  'zh-tw': [
    ['taipei', 0.5],
    ['taichung', 0.34],
    ['sanFrancisco', 0.11],
    ['honolulu', 0.05],
  ],
  'en-us': [
    ['sanFrancisco', 0.46],
    ['honolulu', 0.3],
    ['taipei', 0.17],
    ['taichung', 0.07],
  ],
};

/**
 * Picked uniformly, so the doubled zero comes up in 2 of 11 draws.
 */
const earlierPointSteps = [0, 0, 4, 12, 30, 60, 140, 320, 700, 1400, 2600];

export function planWorld(now: Date, seed = 20151105): WorldPlan {
  const random = randomSource(seed);
  const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)];
  const chance = (p: number) => random() < p;
  // Scales one draw to the sum of the weights and walks down the list until it is used up, so
  // weights need not add up to 1. For 'zh-tw' cities a draw of 0.6 leaves 0.1 after taipei and
  // falls below zero at taichung, which is returned.
  const weighted = <T>(options: [T, number][]): T => {
    let r = random() * options.reduce((sum, [, w]) => sum + w, 0);
    for (const [value, w] of options) {
      r -= w;
      if (r < 0) return value;
    }
    // Rounding in the subtractions can leave `r` at zero or just above after the last weight; the
    // last option then stands in.
    return options[options.length - 1][0];
  };

  const users: UserPlan[] = [];
  for (const [city, { count, chinese }] of Object.entries(residents) as [
    CityKey,
    { count: number; chinese: number },
  ][]) {
    for (let i = 0; i < count; i++) {
      users.push({
        key: users.length,
        city,
        language: chance(chinese) ? 'zh-tw' : 'en-us',
        patient: false,
        earlierPoints: pick(earlierPointSteps),
      });
    }
  }
  // Clinic patients live in Taipei; both languages are spoken at the front desk.
  const taipeiUsers = users.filter((user) => user.city === 'taipei');
  // Takes the first speakers in key order, and fewer than five if the language draws gave fewer.
  for (const user of taipeiUsers.filter((u) => u.language === 'zh-tw').slice(0, 5)) user.patient = true;
  for (const user of taipeiUsers.filter((u) => u.language === 'en-us').slice(0, 3)) user.patient = true;
  for (const professional of professionalSeeds) {
    users.push({
      key: users.length,
      city: 'taipei',
      language: 'zh-tw',
      professionalName: professional.professionalName,
      patient: true,
      earlierPoints: 400,
    });
  }
  const residentsOf = users.filter((user) => !user.professionalName);
  // Keeps the order of `professionalSeeds`, which the answers below depend on when they take index
  // 0 or 1.
  const professionals = users.filter((user) => user.professionalName);
  const patients = residentsOf.filter((user) => user.patient);

  const eventStart = new Date(now.getTime() - eventSeed.daysBefore * day);
  const eventEnd = new Date(now.getTime() + eventSeed.daysAfter * day);

  // Clinic posts ignore the city and draw on patients. If nobody in the pool speaks the language,
  // anyone in it may write, so an author's language can differ from the post's.
  const authorFor = (language: Language, city: CityKey, topic: Topic): UserPlan => {
    const pool = topic === 'clinic' ? patients : residentsOf.filter((user) => user.city === city);
    const speakers = pool.filter((user) => user.language === language);
    return pick(speakers.length > 0 ? speakers : pool);
  };
  /** Most activity is recent; the oldest posts are four weeks old. */
  const postTime = () => new Date(now.getTime() - 5 * minute - 28 * day * Math.pow(random(), 1.4));
  // Squaring the draw crowds times towards the start: 0.5 within two days lands 12 hours and one
  // minute later. The cap keeps times out of the future, and as posts are at least five minutes
  // old and replies at least one, a result never precedes its start.
  const laterThan = (start: Date, within: number) => {
    const at = start.getTime() + minute + within * Math.pow(random(), 2);
    return new Date(Math.min(at, now.getTime() - minute));
  };

  // Gives each voter one vote and leaves out the author passed as `excluded`. The power favours
  // small counts, with `most` still reachable: a draw of 0.5 gives 1 vote when `most` is 4, and 4
  // votes when it is 12.
  const votesFor = (eligible: UserPlan[], excluded: number, after: Date, most: number): VotePlan[] => {
    const voters = eligible.filter((user) => user.key !== excluded);
    const count = Math.min(voters.length, Math.floor(Math.pow(random(), 1.6) * (most + 1)));
    const chosen = new Set<number>();
    // Repeated picks are absorbed by the set, so this ends only because `count` is capped at the
    // number of voters.
    while (chosen.size < count) chosen.add(pick(voters).key);
    return [...chosen].map((user) => ({ user, value: chance(0.86) ? 1 : -1, at: laterThan(after, 3 * day) }));
  };

  const posts: PostPlan[] = [];
  for (const language of Object.keys(postMessages) as Language[]) {
    const byTopic = postMessages[language];
    for (const topic of Object.keys(byTopic) as Topic[]) {
      // `index` ties a message to its professional answer and direct reply, so reordering messages
      // moves those to other posts.
      byTopic[topic]!.forEach((message, index) => {
        const city: CityKey = topic === 'clinic' ? 'taipei' : weighted(postCities[language]);
        const author = authorFor(language, city, topic);
        const at = postTime();
        // Clinic posts get replies and votes only from patients and professionals.
        const community = topic === 'clinic' ? [...patients, ...professionals] : users;
        // Professionals are left out here and reply only through the answer and direct reply
        // branches below.
        const neighbours = community.filter((user) => user.key !== author.key && !user.professionalName);
        const sameTongue = neighbours.filter((user) => user.language === language);
        const replies: ReplyPlan[] = [];
        // The weights add up to 100, so they read as percentages; professional, direct and hidden
        // replies come on top.
        const replyCount = weighted<number>([
          [0, 18],
          [1, 20],
          [2, 20],
          [3, 15],
          [4, 11],
          [5, 9],
          [6, 7],
        ]);
        // A copy, because `splice` removes each used text so that none repeats under a post. Six
        // replies need at least six texts per language.
        const texts = [...replyMessages[language]];
        for (let i = 0; i < replyCount; i++) {
          const followUp = chance(0.12);
          const writer = followUp ? author : pick(sameTongue.length > 0 ? sameTongue : neighbours);
          const text = texts.splice(Math.floor(random() * texts.length), 1)[0];
          replies.push({
            author: writer.key,
            message: text,
            at: laterThan(at, 2 * day),
            isDirect: false,
            hide: false,
            point: pointNear(cities[writer.city], random),
            votes: [],
          });
        }
        const answer = professionalAnswers[language].find((a) => a.topic === topic && a.index === index);
        if (answer) {
          // The clinic's doctor answers clinic questions; the diabetes educator answers diabetes ones.
          const professional = topic === 'diabetes' ? professionals[1] : professionals[0];
          replies.push({
            author: professional.key,
            message: answer.answer,
            at: laterThan(at, 6 * hour),
            isDirect: false,
            hide: false,
            point: pointNear(cities.taipei, random),
            votes: [],
          });
        }
        if (topic === 'clinic' && index < directReplies[language].length) {
          replies.push({
            author: professionals[index % professionals.length].key,
            message: directReplies[language][index],
            at: laterThan(at, 12 * hour),
            isDirect: true,
            hide: false,
            point: pointNear(cities.taipei, random),
            votes: [],
          });
        }
        // Picks indexes 4, 13, 22 and so on.
        if (topic === 'general' && language === 'en-us' && index % 9 === 4) {
          replies.push({
            author: pick(neighbours).key,
            message: hiddenReply,
            at: laterThan(at, day),
            isDirect: false,
            hide: true,
            point: pointNear(cities[city], random),
            votes: [],
          });
        }
        // Replies were timed independently and appended by kind, so they are put in order before
        // votes are drawn.
        replies.sort((a, b) => a.at.getTime() - b.at.getTime());
        for (const reply of replies) {
          if (!reply.isDirect && !reply.hide) reply.votes = votesFor(community, reply.author, reply.at, 4);
        }
        // The event tag draws a chance only for a matching topic posted no earlier than the
        // event's start.
        posts.push({
          language,
          topic,
          message,
          city,
          author: author.key,
          at,
          point: pointNear(cities[city], random),
          tagEvent: eventSeed.topics.includes(topic) && at >= eventStart && chance(0.7),
          replies,
          votes: votesFor(community, author.key, at, 12),
        });
      });
    }
  }
  posts.sort((a, b) => a.at.getTime() - b.at.getTime());

  const follows = new Map<number, Set<Topic>>();
  // Users who follow nothing have no entry in the map, and the set absorbs repeated topics.
  const follow = (user: number, topic: Topic) => {
    if (topic === 'general' || topic === 'clinic') return;
    if (!follows.has(user)) follows.set(user, new Set());
    follows.get(user)!.add(topic);
  };
  for (const post of posts) follow(post.author, post.topic);
  const publicTopics: Topic[] = [
    'caregiving',
    'fitness',
    'family',
    'parenting',
    'babies',
    'pregnancy',
    'diabetes',
    'sexual',
  ];
  // Adds one random topic for about 60% of residents, which may be one they already follow from
  // posting.
  for (const user of residentsOf) if (chance(0.6)) follow(user.key, pick(publicTopics));

  return { users, posts, follows, eventStart, eventEnd };
}
