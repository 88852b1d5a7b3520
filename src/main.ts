import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './app/App.vue'
import { installConsoleFilter, mountBeforeRouterSettled, silenceBridgeLoggingOnAndroid } from './app/bootstrap'
import { createAppRouter } from './app/routes'
import { whenStorageReady } from './platform'
import { applyTheme, readTheme } from './views/shared/theme'

installConsoleFilter()
// The system's palette while the stored choice is not readable yet.
applyTheme('system')
silenceBridgeLoggingOnAndroid()
const router = createAppRouter()
// The first navigation, and the loading of its screen, starts at once; nothing of it reads the stored values.
const app = createApp(App).use(createPinia()).use(router)

// On the desktop host the stored values come with the page's sign-in: nothing reads them before.
void whenStorageReady().then(() => {
  // Before the app's first paint: no flash of the other theme.
  applyTheme(readTheme())
  return mountBeforeRouterSettled(app, router)
})
