// The operators' pages, shown to accounts with the operator role under the menu group "运营".
// Keys start with "ops-" so that they never meet a cook page's address.
import type { PageEntry } from '../pages';
import { AuditPage } from './Audit';
import { RolesPage } from './Roles';

export const OPERATOR_PAGES: PageEntry[] = [
  { key: 'ops-roles', label: '账号角色', render: (user) => <RolesPage user={user} /> },
  { key: 'ops-audit', label: '操作记录', render: () => <AuditPage /> },
];
