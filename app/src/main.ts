import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/style/base.css'
import './theme.css'
import App from './App.vue'
import { useUserStore } from './store/modules/user'
import { chooseLanguage, createCatalogue } from './lang/i18n'
import { launch } from './launch'
import { useSheetPlugins } from './platform/auth'

const pinia = createPinia()
// The store restores the user before anything reads it.
useUserStore(pinia)
const i18n = createCatalogue(chooseLanguage())
document.documentElement.lang = i18n.global.locale.value === 'en' ? 'en' : 'zh-CN'

const app = createApp(App)
app.use(pinia)
app.use(i18n)
useSheetPlugins(i18n)
app.mount('#app')
void launch(window)
