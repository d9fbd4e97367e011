/**
 * Starts loading, in parallel, the code of the home screen a signed-in user starts on: the
 * screens' routes, the tab bar and the recent chats tab. The router asks for the
 * same modules one after the other as it resolves `/tabs`; they are then already on their way.
 */
export function preloadHomeScreen(): void {
  const modules = [
    import('./screen-routes'),
    import('../pages/tabs/tabs.page'),
    import('./tab-routes'),
    import('../pages/messages/messages.page'),
  ];
  for (const loaded of modules)
    loaded.catch((error: unknown) => console.debug('Home screen code not preloaded', error));
}
