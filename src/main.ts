import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './app/App.vue'
import { installConsoleFilter, mountWhenRouterSettled, silenceBridgeLoggingOnAndroid } from './app/bootstrap'
import { createAppRouter } from './app/routes'
import { whenStorageReady } from './platform'
import { applyTheme, readTheme } from './views/shared/theme'

// The system's palette while the stored choice is not readable yet.
applyTheme('system')

// On the desktop host the stored values come with the page's sign-in: nothing reads them before.
void whenStorageReady().then(() => {
  installConsoleFilter()
  // Before the app's first paint: no flash of the other theme.
  applyTheme(readTheme())
  silenceBridgeLoggingOnAndroid()

  const router = createAppRouter()
  const app = createApp(App).use(createPinia()).use(router)
  return mountWhenRouterSettled(app, router)
})
