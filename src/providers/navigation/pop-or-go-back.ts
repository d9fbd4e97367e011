import type { NavController } from '@ionic/angular/nav-controller';

/**
 * Closes the top screen. A screen opened by its address (a reload, a link) has nothing
 * below it to pop to; it goes back to `below`, the screen that normally opens it.
 */
export async function popOrGoBack(
  navController: Pick<NavController, 'pop' | 'navigateBack'>,
  below: string,
): Promise<void> {
  if (await navController.pop()) return;
  await navController.navigateBack(below);
}
