import { expect, test } from '@playwright/test';

test('the production build opens at phone size and shows the app title', async ({ page }) => {
  await page.goto('/app/');
  await expect(page).toHaveTitle('Quarnivo');
  await expect(page.getByText('Quarnivo', { exact: true }).first()).toBeVisible();
});
