/*
 * Drives the console in three browser pages against one server to check how the operator role is
 * gained, passed on and withheld. The first user signs in, is promoted through the grantOperator
 * fixture, then promotes the second user through the page itself. Both open the audit list, where
 * the new entry is matched by the second user's objectId. A third user, never promoted, goes
 * straight to the audit address and must see none of it. Each promoted page is reloaded before its
 * menu is checked.
 */
import { test, expect } from './fixtures';
import { consolePage, signInToStudio } from './console';

// Numbers of their own: a number gets one SMS code a minute, and a worker's journeys share its server.
let serial = 0;
/**
 * Eleven digits: a fixed four, the last four of the process id and a three-digit counter. Process
 * 48213 gets 13668213001, then 13668213002; past 999 calls the number would grow to twelve digits.
 */
const newPhone = () => `1366${String(process.pid % 10000).padStart(4, '0')}${String(++serial).padStart(3, '0')}`;

test.describe('operators in the console', () => {
  test('an operator made by the admin command grants the operator role to another user, whose console then shows 运营, and the audit log shows the grant', async ({ browser, request, server, grantOperator }) => {
    const operatorPhone = newPhone();
    const granteePhone = newPhone();
    const plainPhone = newPhone();

    // The first operator: an account that signed in once, then made an operator on the server machine.
    const operator = await consolePage(browser, server);
    await signInToStudio(operator, request, server, operatorPhone);
    await expect(operator.getByText('你还不是厨师')).toBeVisible();
    // A count of zero also passes on a page that has not rendered yet, so the visible text above
    // must be awaited first.
    await expect(operator.getByTestId('ops-menu')).toHaveCount(0);
    await grantOperator(operatorPhone);
    await operator.reload();
    await expect(operator.getByTestId('ops-menu')).toBeVisible();
    await expect(operator.getByRole('menuitem', { name: '操作记录' })).toBeVisible();

    const grantee = await consolePage(browser, server);
    await signInToStudio(grantee, request, server, granteePhone);
    await expect(grantee.getByText('你还不是厨师')).toBeVisible();
    await expect(grantee.getByRole('menuitem', { name: '账号角色' })).toHaveCount(0);

    await operator.getByRole('menuitem', { name: '账号角色' }).click();
    await expect(operator).toHaveURL(/\/studio\/ops-roles$/);
    await operator.getByTestId('grant-operator-input').fill(granteePhone);
    await operator.getByRole('button', { name: '授予运营权限' }).click();
    await expect(operator.getByText(`确定让「${granteePhone}」成为运营吗？`, { exact: false })).toBeVisible();
    await operator.getByRole('button', { name: '授 予' }).click();
    await expect(operator.getByText(`已授予「${granteePhone}」运营权限`)).toBeVisible();
    // Three leading and four trailing digits stay: 13668213002 becomes 136****3002. The counter in
    // the tail keeps this test's masked numbers apart.
    const masked = `${granteePhone.slice(0, 3)}****${granteePhone.slice(-4)}`;
    await expect(operator.getByTestId('operator-table').getByText(masked)).toBeVisible();

    await grantee.reload();
    await expect(grantee.getByTestId('ops-menu')).toBeVisible();
    await grantee.getByRole('menuitem', { name: '操作记录' }).click();
    await expect(grantee.getByTestId('audit-table')).toBeVisible();

    await operator.getByRole('menuitem', { name: '操作记录' }).click();
    // Takes the top matching row; the objectId checked below ties it to this grant rather than the
    // first one.
    const grantRow = operator.getByTestId('audit-table').locator('tr', { hasText: '授予角色' }).first();
    await expect(grantRow).toContainText('无 → 运营');
    const granteeId = await grantee.evaluate(() => JSON.parse(localStorage.getItem('kestrova/studio/user') ?? '{}').objectId as string);
    await expect(grantRow).toContainText(granteeId);
    // The first grant came from the server command.
    await operator.getByTestId('audit-table').getByText('服务器命令').first().waitFor();

    // A plain user's console never shows the operators' menu, even at its address.
    const plain = await consolePage(browser, server);
    await signInToStudio(plain, request, server, plainPhone);
    await expect(plain.getByText('你还不是厨师')).toBeVisible();
    await plain.goto('/studio/ops-audit');
    await expect(plain.getByText('你还不是厨师')).toBeVisible();
    await expect(plain.getByTestId('ops-menu')).toHaveCount(0);
    await expect(plain.getByTestId('audit-table')).toHaveCount(0);

    for (const page of [operator, grantee, plain]) await page.context().close();
  });
});
