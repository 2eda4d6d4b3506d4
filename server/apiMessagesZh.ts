/**
 * The Chinese texts of the refusals the app's HTTP requests can get, for a request whose "APP_LanguageCode"
 * header is "zh": the app shows a refusal's message as it stands, so the server speaks the app's language.
 */
const fixed: Record<string, string> = {
  'Room not found.': '房间不存在',
  'Wrong room ID or password.': '房间号或密码错误',
  'Wrong connection password.': '连线密码错误',
  'User not found in this room.': '该房间没有此用户',
  'The live has ended.': '直播已结束',
  'Unknown role.': '未知角色',
  'Intercom role or group not found.': '未找到该通话角色或分组',
  'This intercom role or group is full.': '该通话角色或分组已满',
  'Sign-in expired or invalid. Please sign in again.': '登录已失效，请重新登录',
  'The server cannot reach its database: signing in is not possible until it is back. Please try again shortly.':
    '服务器暂时连不上数据库，恢复前无法登录，请稍后再试',
  'Please enter a name.': '请输入名称',
  'A name needs visible characters.': '名称需要包含可见字符',
  'A name may not contain control characters, line breaks or invisible characters.':
    '名称不能包含控制字符、换行或不可见字符',
  'A name may not contain text direction controls.': '名称不能包含文字方向控制符',
  'No version for this platform.': '没有适用于此平台的版本',
};

const waits: [RegExp, (n: string) => string][] = [
  [
    /^Too many wrong passwords\. Please try again in (\d+) minutes?\.$/,
    (m) => `密码错误次数过多，请 ${m} 分钟后再试`,
  ],
  [/^A name of 1 to (\d+) characters is needed\.$/, (n) => `名称需为 1 到 ${n} 个字符`],
  [
    /^Too many unknown room IDs\. Please try again in (\d+) minutes?\.$/,
    (m) => `未知房间号过多，请 ${m} 分钟后再试`,
  ],
];

/** `msg` in Chinese when there is a text for it, else as it is. */
export function zhMessage(msg: string): string {
  if (fixed[msg]) return fixed[msg];
  for (const [re, say] of waits) {
    const m = re.exec(msg);
    if (m) return say(m[1]!);
  }
  return msg;
}
