// Business systems and notices of the demo organisation.

export interface SeedSystem { id: number; name: string; path: string; logo: boolean; type: number; description: string }

export const BUSINESS_SYSTEMS: SeedSystem[] = [
  { id: 1, name: 'Tavor协同办公', path: '/demo/oa/login', logo: true, type: 1, description: '流程、日程与文档' },
  { id: 2, name: 'Tavor审批中心', path: '/demo/approval/login', logo: true, type: 1, description: '请假、报销与用印审批' },
  { id: 3, name: '财务报销系统', path: '/demo/finance/login', logo: true, type: 1, description: '差旅与日常报销' },
  { id: 4, name: '人事管理系统', path: '/demo/hr/login', logo: false, type: 1, description: '考勤、假期与档案' },
  { id: 5, name: 'Tavor运维平台', path: '/demo/ops/login', logo: true, type: 2, description: '仅限电脑端使用' },
];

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
