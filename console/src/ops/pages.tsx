// The operators' pages, shown to accounts with the operator role under the menu group "运营".
// Keys start with "ops-" so that they never meet a cook page's address.
import type { PageEntry } from '../pages';
import { AuditPage } from './Audit';
import { FiguresPage } from './Figures';
import { ReportsPage } from './Reports';
import { RolesPage } from './Roles';
import { UserPage, UsersPage } from './Users';
import { ChannelsPage } from './Channels';
import { ReleasesPage } from './Releases';

export const OPERATOR_PAGES: PageEntry[] = [
  { key: 'ops-figures', label: '数据概览', render: () => <FiguresPage /> },
  { key: 'ops-roles', label: '账号角色', render: (user) => <RolesPage user={user} /> },
  { key: 'ops-audit', label: '操作记录', render: () => <AuditPage /> },
  { key: 'ops-users', label: '用户管理', render: (user, rest) => (rest ? <UserPage key={rest} userId={rest} self={user} /> : <UsersPage />), below: 'ops-user' },
  { key: 'ops-reports', label: '举报处理', render: () => <ReportsPage /> },
  { key: 'ops-channels', label: '频道管理', render: (user, rest) => <ChannelsPage user={user} rest={rest} />, below: 'ops-cook' },
  { key: 'ops-releases', label: '版本发布', render: () => <ReleasesPage /> },
];
