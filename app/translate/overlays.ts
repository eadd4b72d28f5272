/** Rows written into the loaded tables at start: per language, key and text. */
export type OverlayRows = Record<string, Record<string, string>>;

/** Display names of communities whose names are stored on the backend ("COMMUNITY." + name). */
export const communityOverlay: OverlayRows = {
  'en-us': {
    'COMMUNITY.Caregiving': 'Caregiving',
    'COMMUNITY.Fitness & Diet': 'Fitness & Diet',
    'COMMUNITY.Family': 'Family',
    'COMMUNITY.Parenting': 'Parenting',
    'COMMUNITY.Babies & Toddlers': 'Babies & Toddlers',
    'COMMUNITY.Pregnancy': 'Pregnancy',
    'COMMUNITY.Demo': 'Demo',
    'COMMUNITY.Diabetes': 'Diabetes',
    'COMMUNITY.Sexual Vavari': 'Sexual Vavari',
  },
  'zh-tw': {
    'COMMUNITY.Caregiving': '看護',
    'COMMUNITY.Fitness & Diet': '健身 & 飲食',
    'COMMUNITY.Family': '家庭',
    'COMMUNITY.Parenting': '育兒',
    'COMMUNITY.Babies & Toddlers': '嬰兒 & 幼兒',
    'COMMUNITY.Pregnancy': '懷孕',
    'COMMUNITY.Demo': '示範',
    'COMMUNITY.Diabetes': '糖尿病',
    'COMMUNITY.Sexual Vavari': '兩性健康',
  },
  'zh-cn': {
    'COMMUNITY.Caregiving': '看护',
    'COMMUNITY.Fitness & Diet': '健身 & 饮食',
    'COMMUNITY.Family': '家庭',
    'COMMUNITY.Parenting': '育儿',
    'COMMUNITY.Babies & Toddlers': '婴儿 & 幼儿',
    'COMMUNITY.Pregnancy': '怀孕',
    'COMMUNITY.Demo': '示范',
    'COMMUNITY.Diabetes': '糖尿病',
    'COMMUNITY.Sexual Vavari': '两性健康',
  },
};

/** Texts of the server-hosted campaign pages and of the campaign screen. */
export const campaignOverlay: OverlayRows = {
  'en-us': {
    'CAMPAIGN.LENDHELPINGHAND': 'Lend a Helping Hand',
    'CAMPAIGN.SHARE': 'Share with friends and family',
    'CAMPAIGN.ENCOURAGEDOWNLOADS': 'Encourage downloads',
    'CAMPAIGN.EARNREWARDENTRIES': 'Earn reward entries',
    'CAMPAIGN.DAY': 'Day ',
    'CAMPAIGN.DAYS': 'Days ',
    'CAMPAIGN.LEFT': 'Left',
    'CAMPAIGN.ENTRIES': 'Entries',
    'CAMPAIGN.STARTSHARING': 'Start Sharing',
    'CAMPAIGN.PRIZE': 'Congratulations!',
    'CAMPAIGN.PRIZEWON':
      'You are one of the winners of our sharing campaign. Tell us where to send your prize.',
    'CAMPAIGN.CLAIMPRIZE': 'Claim My Prize',
    'CAMPAIGN.LINKCOPIED': 'The invitation and its link are copied: paste them into a message.',
    'CAMPAIGN.SHARENOTAVAILABLE': 'Sharing is not available on this device.',
    'CAMPAIGN.ERROR.NOPRIZE': 'This device has no prize to claim.',
    'CAMPAIGN.ERROR.PRIZECLAIMED': 'This prize has already been claimed.',
    'CAMPAIGN.SEECAMPAIGN': 'See the Campaign',
  },
  'zh-tw': {
    'CAMPAIGN.LENDHELPINGHAND': '分享 Varnu Vavari 拿獎品',
    'CAMPAIGN.SHARE': '與親朋好友分享',
    'CAMPAIGN.ENCOURAGEDOWNLOADS': '鼓勵下載',
    'CAMPAIGN.EARNREWARDENTRIES': '賺取獎勵點數',
    'CAMPAIGN.DAY': '天內',
    'CAMPAIGN.DAYS': '天內',
    'CAMPAIGN.LEFT': '結束',
    'CAMPAIGN.ENTRIES': '目前點數',
    'CAMPAIGN.STARTSHARING': '立即開始分享',
    'CAMPAIGN.PRIZE': '恭喜您！',
    'CAMPAIGN.PRIZEWON': '您是這次分享活動的得獎者之一。請告訴我們獎品要寄到哪裡。',
    'CAMPAIGN.CLAIMPRIZE': '領取獎品',
    'CAMPAIGN.LINKCOPIED': '邀請文字和連結已複製，請貼到訊息裡分享。',
    'CAMPAIGN.SHARENOTAVAILABLE': '這台裝置無法分享。',
    'CAMPAIGN.ERROR.NOPRIZE': '這台裝置沒有可領取的獎品。',
    'CAMPAIGN.ERROR.PRIZECLAIMED': '這份獎品已經領取過了。',
    'CAMPAIGN.SEECAMPAIGN': '查看活動',
  },
  'zh-cn': {
    'CAMPAIGN.LENDHELPINGHAND': '分享 Varnu Vavari 拿奖品',
    'CAMPAIGN.SHARE': '与亲朋好友分享',
    'CAMPAIGN.ENCOURAGEDOWNLOADS': '鼓励下载',
    'CAMPAIGN.EARNREWARDENTRIES': '赚取奖励点数',
    'CAMPAIGN.DAY': '天內',
    'CAMPAIGN.DAYS': '天內',
    'CAMPAIGN.LEFT': '结束',
    'CAMPAIGN.ENTRIES': '目前点数',
    'CAMPAIGN.STARTSHARING': '立即开始分享',
    'CAMPAIGN.PRIZE': '恭喜您！',
    'CAMPAIGN.PRIZEWON': '您是这次分享活动的获奖者之一。请告诉我们奖品要寄到哪里。',
    'CAMPAIGN.CLAIMPRIZE': '领取奖品',
    'CAMPAIGN.LINKCOPIED': '邀请文字和链接已复制，请粘贴到消息里分享。',
    'CAMPAIGN.SHARENOTAVAILABLE': '这台设备无法分享。',
    'CAMPAIGN.ERROR.NOPRIZE': '这台设备没有可领取的奖品。',
    'CAMPAIGN.ERROR.PRIZECLAIMED': '这份奖品已经领取过了。',
    'CAMPAIGN.SEECAMPAIGN': '查看活动',
  },
};

/**
 * Error texts beyond the tables': a rate limit's refusal (code 155), a full server storage, a mobile number that cannot be
 * dialled, the contact form's address.
 */
export const errorOverlay: OverlayRows = {
  'en-us': {
    'COMMON.ERROR.STORAGEFULL':
      "The server's storage is full, so this could not be saved right now. Please try again later.",
    'COMMON.ERROR.TOOMANYREQUESTS': 'Too many requests in a short time. Please wait a moment and try again.',
    'RESERVATION.FORM.MOBILEINVALID': 'Please enter a phone number of digits, such as 0912 345 678.',
    'CONTACTUS.ERROR.EMAIL': 'Please enter a valid email, or leave it empty to send without one.',
  },
  'zh-tw': {
    'COMMON.ERROR.STORAGEFULL': '伺服器的儲存空間已滿，現在無法儲存，請稍後再試一次。',
    'COMMON.ERROR.TOOMANYREQUESTS': '短時間內的請求太多了，請稍候再試一次。',
    'RESERVATION.FORM.MOBILEINVALID': '請輸入數字組成的電話號碼，例如 0912 345 678。',
    'CONTACTUS.ERROR.EMAIL': '請輸入有效的 Email，或留空不填也可以送出。',
  },
  'zh-cn': {
    'COMMON.ERROR.STORAGEFULL': '服务器的存储空间已满，现在无法保存，请稍后再试一次。',
    'COMMON.ERROR.TOOMANYREQUESTS': '短时间内的请求太多了，请稍候再试一次。',
    'RESERVATION.FORM.MOBILEINVALID': '请输入数字组成的电话号码，例如 0912 345 678。',
    'CONTACTUS.ERROR.EMAIL': '请输入有效的邮箱地址，或留空不填也可以发送。',
  },
};

/** Merges rows language by language; later rows win. */
export function mergeOverlays(...overlays: OverlayRows[]): OverlayRows {
  // A new object is built on each call, so the shared overlay constants keep their own rows
  // however often `refreshTranslation` runs. With no overlays, or only empty ones such as the
  // default `deploymentNames`, it stays empty and the caller's loop writes nothing.
  const merged: OverlayRows = {};
  // Argument order is the precedence. `refreshTranslation` passes community, deployment, campaign
  // and error rows in that order, so a deployment name replaces a community name under the same
  // key, while a campaign or error row replaces a deployment one. Reordering the arguments there
  // changes which text users see.
  for (const overlay of overlays) {
    // The first time a code turns up, `merged[code]` is undefined, and spreading undefined adds
    // nothing, so no check is needed. Assigning `rows` directly instead of a spread copy would
    // drop the rows gathered so far. With no deployment names, en-us grows from 9 community rows
    // to 26 with the campaign's 17 and to 30 with the 4 error rows. Codes and keys are compared
    // exactly as written: "zh-TW" would become an entry beside "zh-tw". Keys are whole dotted
    // paths, so "A" and "A.B" both stay, and `writeText` settles how they nest.
    for (const [code, rows] of Object.entries(overlay)) merged[code] = { ...merged[code], ...rows };
  }
  // Languages come out in the order they were first met, and a replaced row keeps the place of the
  // row it replaces; the caller writes rows in this order. A code being present here does not mean
  // its table is loaded: `refreshTranslation` checks that before it calls `setText`, and it also
  // holds back the en-us rows when another language is in use, except for the error texts, which
  // it writes separately.
  return merged;
}
