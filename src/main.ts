import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './app/App.vue'
import { installConsoleFilter, mountWhenRouterSettled, silenceBridgeLoggingOnAndroid } from './app/bootstrap'
import { createAppRouter } from './app/routes'
import { applyTheme, readTheme } from './views/shared/theme'

installConsoleFilter()
// Before the first paint: no flash of the other theme.
applyTheme(readTheme())
silenceBridgeLoggingOnAndroid()

const router = createAppRouter()
const app = createApp(App).use(createPinia()).use(router)
void mountWhenRouterSettled(app, router)
