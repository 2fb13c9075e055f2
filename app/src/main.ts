// Start-up, in this order: the page framework and the root, the router with its session guard,
// the kit of controls, the content loader, then show the root (the router opens the entry page).
import { createApp } from 'vue'
import App from './App.vue'
import { install as installRouter } from './install/router'
import { install as installKit } from './install/kit'
import { install as installContent } from './install/content'
import './styles/theme.css'
import './styles/base.css'

const app = createApp(App)
installRouter(app)
installKit(app)
installContent(app)
app.mount('#app')
