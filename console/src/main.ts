/*
 * Boots the console in the browser, with theme styles loaded after Element Plus's to override
 * them.
 */
import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import './styles/theme.css'
import App from './App.vue'
import { router } from './router.ts'

// Plugins go in before `mount`, since the first render already needs their components.
createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#app')
