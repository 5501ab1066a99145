// How the audit log's entries read in the console: names of actions, targets, fields and values.
// Each operator area adds its own lines here.
export const ACTION_LABELS: Record<string, string> = {
  'role.grant': '授予角色',
  'role.revoke': '撤销角色',
  'user.suspend': '封禁账号',
  'user.restore': '解除封禁',
  'user.revealPhone': '查看手机号',
  'coins.grant': '发放金币',
  'coins.deduct': '扣除金币',
  'report.hide': '隐藏被举报内容',
  'report.restore': '恢复被举报内容',
  'report.dismiss': '驳回举报',
};

export const TARGET_LABELS: Record<string, string> = {
  user: '用户',
  question: '问题',
  answer: '回答',
  comment: '评论',
  reply: '回复',
};

export const FIELD_LABELS: Record<string, string> = {
  roles: '角色',
  suspended: '封禁',
  coins: '金币余额',
  amount: '变动',
  state: '状态',
  closedReports: '关闭的举报',
};

export const VALUE_LABELS: Record<string, string> = {
  operator: '运营',
  cook: '厨师',
  shown: '显示中',
  hidden: '已隐藏',
  gone: '已删除',
};
