// How the audit log's entries read in the console: names of actions, targets, fields and values.
// Each operator area adds its own lines here.
export const ACTION_LABELS: Record<string, string> = {
  'role.grant': '授予角色',
  'role.revoke': '撤销角色',
};

export const TARGET_LABELS: Record<string, string> = {
  user: '用户',
};

export const FIELD_LABELS: Record<string, string> = {
  roles: '角色',
};

export const VALUE_LABELS: Record<string, string> = {
  operator: '运营',
  cook: '厨师',
};
