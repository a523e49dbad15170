// The demo organisation: fixed names and structure; times are made relative to the seeding moment.

export interface SeedDept { id: number; parent_id: number; dept_name: string }
export interface SeedUser {
  /**
   * `dept_id` must be an id from DEPARTMENTS. `posts` may be empty, as for 139.
   */
  id: number; account_name: string; nick_name: string; dept_id: number; posts: string[];
  /** Without one, the generated number or address. */
  mobile?: string; email?: string;
}

/**
 * parent_id 0 marks the root. Array order becomes the sort value, and parents stand before their
 * children. The longest chain, from 20 up through 19, 18, 12, 7 and 2 to 1, has seven levels.
 */
export const DEPARTMENTS: SeedDept[] = [
  { id: 1, parent_id: 0, dept_name: 'Tavorix科技' },
  { id: 2, parent_id: 1, dept_name: '研发中心' },
  { id: 3, parent_id: 1, dept_name: '市场部' },
  { id: 4, parent_id: 1, dept_name: '综合管理部' },
  { id: 5, parent_id: 2, dept_name: '前端组' },
  { id: 6, parent_id: 2, dept_name: '后端组' },
  { id: 7, parent_id: 2, dept_name: '测试组' },
  { id: 8, parent_id: 3, dept_name: '品牌组' },
  { id: 9, parent_id: 3, dept_name: '渠道组' },
  { id: 10, parent_id: 4, dept_name: '人事组' },
  { id: 11, parent_id: 4, dept_name: '财务组' },
  { id: 12, parent_id: 7, dept_name: '自动化测试小组' },
  // Two departments of one name in different branches.
  { id: 13, parent_id: 2, dept_name: '综合组' },
  { id: 14, parent_id: 4, dept_name: '综合组' },
  // A level that holds only sub-departments.
  { id: 15, parent_id: 3, dept_name: '华东区域' },
  { id: 16, parent_id: 15, dept_name: '上海办事处' },
  { id: 17, parent_id: 15, dept_name: '杭州办事处' },
  // Deep enough that the trail of its levels is wider than a phone.
  { id: 18, parent_id: 12, dept_name: '接口自动化测试专项小队' },
  { id: 19, parent_id: 18, dept_name: '性能与稳定性测试攻坚组' },
  { id: 20, parent_id: 19, dept_name: '压测平台建设与维护小分队' },
];

/**
 * Leaves mobile and email undefined, which makes the seeding generate both.
 */
const U = (id: number, account_name: string, nick_name: string, dept_id: number, ...posts: string[]): SeedUser =>
  ({ id, account_name, nick_name, dept_id, posts });

/**
 * Array order becomes the sort value. The entries that spread U(...) set '' to show people without
 * a number or address: '' is stored as it is, while a missing field would be generated. The
 * history, tasks and groups refer to these ids directly, so renumbering a user means changing them
 * there too.
 */
export const USERS: SeedUser[] = [
  U(101, 'zhangsan', '张三', 5, '前端工程师', '移动端负责人'),
  U(102, 'lisi', '李四', 5, '前端工程师'),
  U(103, 'wangwu', '王五', 2, '研发总监'),
  U(104, 'zhaoliu', '赵六', 6, '后端工程师'),
  U(105, 'sunqi', '孙七', 6, '后端工程师'),
  U(106, 'zhouba', '周八', 7, '测试工程师'),
  U(107, 'wujiu', '吴九', 12, '自动化测试工程师'),
  U(108, 'zhengshi', '郑十', 3, '市场总监'),
  U(109, 'chenjing', '陈静', 8, '品牌专员'),
  U(110, 'liuyang', '刘洋', 9, '渠道经理'),
  U(111, 'yangfan', '杨帆', 10, '人事专员'),
  U(112, 'huangli', '黄丽', 11, '会计'),
  U(113, 'zhoujie', '周杰', 5, 'UI设计师'),
  U(114, 'xuming', '徐明', 6, '架构师'),
  U(115, 'sunli', '孙丽', 7, '测试组长'),
  U(116, 'mali', '马莉', 8, '文案策划'),
  U(117, 'zhuhong', '朱红', 9, '渠道专员'),
  U(118, 'hujun', '胡军', 4, '行政经理'),
  U(119, 'guoqiang', '郭强', 11, '财务经理'),
  U(120, 'linfeng', '林峰', 6, '运维工程师'),
  U(121, 'heping', '何平', 5, '前端组长'),
  U(122, 'gaoyuan', '高远', 6, '后端组长'),
  U(123, 'luoxia', '罗霞', 10, '人事经理'),
  U(124, 'liangchen', '梁晨', 12, '测试开发工程师'),
  U(125, 'songjia', '宋佳', 3, '市场专员'),
  U(126, 'tangwei', '唐伟', 9, '销售代表'),
  U(127, 'hanmei', '韩梅', 8, '设计师'),
  U(128, 'fengtao', '冯涛', 6, '后端工程师'),
  U(129, 'dengchao', '邓超', 7, '测试工程师'),
  U(130, 'caoyu', '曹宇', 5, '前端工程师'),
  U(131, 'pengbo', '彭博', 2, '产品经理'),
  U(132, 'zengli', '曾丽', 2, '产品经理'),
  U(133, 'xiaolin', '萧琳', 4, '前台'),
  U(134, 'tianye', '田野', 1, '总经理'),
  U(135, 'dongxue', '董雪', 1, '总经理助理'),
  U(136, 'yuanfang', '袁芳', 11, '出纳'),
  U(137, 'qianduo', '钱多', 13, '研发助理'),
  U(138, 'sunhao', '孙浩', 14, '行政专员'),
  { ...U(139, 'lichen', '李晨', 14), mobile: '', email: '' },
  { ...U(140, 'wuxia', '吴霞', 16, '区域经理'), email: '' },
  { ...U(141, 'zhengyu', '郑宇', 17, '客户经理'), mobile: '' },
  U(142, 'tangshu', '唐舒', 20, '压测工程师'),
];

/**
 * Pads the id to four digits, so 101 becomes 0101 and the number has 11 digits. An id above 9999
 * would make it longer.
 */
export const mobileOf = (id: number): string => `1380000${String(id).padStart(4, '0')}`;
export const emailOf = (account: string): string => `${account}@tavorix.example`;

/**
 * Owner, admins, members and removed must not overlap: the lists are joined without dropping
 * duplicates, and each id gets a membership row of its own.
 */
export interface SeedGroup {
  id: number;
  group_name: string;
  owner: number;
  admins: number[];
  members: number[];
  /**
   * Stored as the group's status. Group 4 has 2, and its history ends with the line that it was
   * dissolved; the others have 1.
   */
  status: number;
  /** Former members: they keep the conversation but are no longer in the group. */
  removed?: number[];
}

/**
 * Development staff for group 2. 103 is left out because he owns that group; 137 and 142, from
 * departments below the same centre, are not in it either.
 */
const DEV = [101, 102, 104, 105, 106, 107, 113, 114, 115, 120, 121, 122, 124, 128, 129, 130, 131, 132];

/**
 * The history looks groups up by id but also reads GROUPS[1] by position, so keep group 2 second.
 * Its filter takes 121 and 122 out of DEV because they are already admins; without it they would
 * be entered twice. That leaves 16 of 18, and with the six others, two admins and the owner the
 * group has 25 people.
 */
export const GROUPS: SeedGroup[] = [
  { id: 1, group_name: '项目协作群', owner: 101, admins: [102], members: [103, 104, 105, 106, 113, 121, 131], status: 1 },
  { id: 2, group_name: '研发中心全员群', owner: 103, admins: [121, 122], members: [...DEV.filter((u) => u !== 121 && u !== 122), 134, 135, 108, 109, 110, 111], status: 1 },
  { id: 3, group_name: '市场活动筹备', owner: 108, admins: [109], members: [101, 110, 116, 117, 125, 126, 127], status: 1 },
  { id: 4, group_name: '周末羽毛球', owner: 104, admins: [], members: [101, 102, 105], status: 2 },
  { id: 5, group_name: '产品评审会', owner: 131, admins: [], members: [132, 103], status: 1, removed: [101] },
];

/**
 * Current members only, owner first; former members in `removed` are left out, so the caller adds
 * their conversation rows itself.
 */
export const groupMembers = (g: SeedGroup): number[] => [g.owner, ...g.admins, ...g.members];
