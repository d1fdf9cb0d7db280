// The main window's routes. Hash history: the page is one file served by the shell.
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import LoginView from './component/login/LoginView.vue';

export function createAppRouter(): Router {
  return createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/login', name: 'login', component: LoginView },
      { path: '/:pathMatch(.*)*', redirect: { name: 'login' } },
    ],
  });
}
