// Business systems and notices of the demo organisation.

/** A business system as the table holds it; `url` and `logo` may be paths of this server. */
export interface SeedSystem { id: number; name: string; url: string; logo: string; type: number; description: string }

const logo = (id: number): string => `/demo/logo/${id}.svg`;

export const BUSINESS_SYSTEMS: SeedSystem[] = [
  { id: 1, name: 'Tavor协同办公', url: '/demo/oa/login', logo: logo(1), type: 1, description: '流程、日程与文档' },
  { id: 2, name: 'Tavor审批中心', url: '/demo/approval/login', logo: logo(2), type: 1, description: '请假、报销与用印审批' },
  // Its picture is missing on purpose: the tile falls back to the default logo.
  { id: 3, name: '财务报销系统', url: '/demo/finance/login', logo: '/demo/missing-logo.png', type: 1, description: '差旅与日常报销' },
  { id: 4, name: '人事管理系统', url: '/demo/hr/login', logo: '', type: 1, description: '考勤、假期与档案' },
  { id: 5, name: 'Tavor运维平台', url: '/demo/ops/login', logo: logo(5), type: 2, description: '仅限电脑端使用' },
  { id: 6, name: 'Tavor知识库', url: '/demo/wiki/login', logo: logo(6), type: 1, description: '制度、手册与常见问题' },
  { id: 7, name: 'Tavor考勤打卡', url: '/demo/attendance/login', logo: logo(7), type: 1, description: '打卡、排班与加班' },
  { id: 8, name: 'Tavor会议预约', url: '/demo/meeting/login', logo: logo(8), type: 1, description: '会议室与视频会议' },
];

/**
 * The systems of a list file (BUSINESS_SYSTEMS_FILE): a JSON array of `{id, name, url, logo, type}`.
 * Missing or mistyped fields take defaults (the position as id, type 1, empty texts); entries that are not
 * objects are skipped. A file that is not a JSON array is refused with the reason.
 */
export function parseBusinessSystems(text: string, source = 'business systems file'): SeedSystem[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch (err) {
    throw new Error(`${source}: not JSON (${(err as Error).message})`);
  }
  if (!Array.isArray(list)) throw new Error(`${source}: expected a JSON array of business systems`);
  const str = (v: unknown): string => (typeof v === 'string' ? v : '');
  const int = (v: unknown, fallback: number): number => (Number.isInteger(v) && (v as number) > 0 ? (v as number) : fallback);
  const seen = new Set<number>();
  const out: SeedSystem[] = [];
  list.forEach((entry: unknown, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return;
    const e = entry as Record<string, unknown>;
    let id = int(e.id, i + 1);
    while (seen.has(id)) id += 1000;
    seen.add(id);
    out.push({ id, name: str(e.name), url: str(e.url), logo: str(e.logo), type: Number.isInteger(e.type) ? (e.type as number) : 1, description: str(e.description) });
  });
  return out;
}

export interface SeedNotice { id: number; title: string; summary: string; content: string; create_name: string; status: number; age: number }

export const NOTICES: SeedNotice[] = [
  {
    id: 1, title: '关于2026年春节放假安排的通知', summary: '根据国家规定，结合公司实际，现将春节放假安排通知如下。',
    content: '<p>各部门：</p><p>根据国家规定，结合公司实际，现将春节放假安排通知如下：</p><ol><li>放假时间：2月15日至2月23日，共9天。</li><li>2月14日（周六）、2月28日（周六）正常上班。</li></ol><p><strong>请各部门提前做好工作安排，确保节日期间安全。</strong></p><p style="text-align:right">综合管理部</p>',
    create_name: '胡军', status: 2, age: 3600 * 2,
  },
  {
    id: 2, title: 'Tavorix 1.1.3 版本发布', summary: '新版本支持合并转发、消息已读详情与任务榜。',
    content: '<h3>新功能</h3><ul><li>聊天记录<em>合并转发</em></li><li>消息已读、未读详情</li><li>群聊任务榜</li></ul><p><img src="/demo/banner.svg" alt="新版本" style="max-width:100%"/></p>',
    create_name: '王五', status: 2, age: 86400 + 3600,
  },
  {
    id: 3, title: '信息安全培训通知', summary: '本周四下午两点在三楼会议室举行信息安全培训，请准时参加。',
    content: '<p>本周四下午两点在三楼会议室举行信息安全培训，内容包括：</p><ul><li>账号与密码安全</li><li>钓鱼邮件识别</li><li>移动设备管理</li></ul><p>请各部门组织员工<strong>准时参加</strong>。</p>',
    create_name: '罗霞', status: 2, age: 86400 * 5,
  },
  {
    id: 4, title: '办公区网络升级（草稿）', summary: '草稿，尚未发布。',
    content: '<p>草稿</p>', create_name: '林峰', status: 1, age: 600,
  },
];
