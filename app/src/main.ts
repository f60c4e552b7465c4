import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/style/base.css'
import './theme.css'
import App from './App.vue'
import { useUserStore } from './store/modules/user'
import { chooseLanguage, createCatalogue, loadTexts } from './lang/i18n'
import { launch } from './launch'
import { useSheetPlugins } from './platform/sheetHost'
// The read-ahead entry runs first, as its own script; imported here as well, it is one file
// with the code the two share rather than a third file of its own.
import './readAhead'
import { useNativeTexts } from './platform/wrap'
import { whenPrivacyAgreed } from './common/privacy'

async function start(): Promise<void> {
  const pinia = createPinia()
  // The store restores the user before anything reads it.
  useUserStore(pinia)
  const language = chooseLanguage()
  // The texts are on their way since the read-ahead entry ran.
  await loadTexts(language)
  const i18n = createCatalogue(language)
  document.documentElement.lang = language === 'en' ? 'en' : 'zh-CN'

  const app = createApp(App)
  app.use(pinia)
  app.use(i18n)
  useSheetPlugins(i18n)
  useNativeTexts(i18n.global)
  app.mount('#app')
  // A first start shows only the declaration; the app starts once it is accepted.
  await whenPrivacyAgreed()
  await launch(window)
}

void start()
