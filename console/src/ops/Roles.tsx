// 账号角色: the operators and the cooks; operators grant and take back the operator role.
import { Typography } from 'antd';
import type { StudioUser } from '../api';

export function RolesPage(_props: { user: StudioUser }) {
  return <Typography.Title level={4}>账号角色</Typography.Title>;
}
