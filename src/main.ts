/*
 * Starts the Vue app: console filtering and bridge silencing are called before the router and app
 * are created, and the mount helper receives both.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './app/App.vue'
import { installConsoleFilter, mountWhenRouterSettled, silenceBridgeLoggingOnAndroid } from './app/bootstrap'
import { createAppRouter } from './app/routes'

installConsoleFilter()
silenceBridgeLoggingOnAndroid()

const router = createAppRouter()
const app = createApp(App).use(createPinia()).use(router)
void mountWhenRouterSettled(app, router)
