// 操作记录: what operators did, newest first.
import { Typography } from 'antd';

export function AuditPage() {
  return <Typography.Title level={4}>操作记录</Typography.Title>;
}
