import type { App } from 'vue';
import KBtn from '../components/k-btn.vue';
import KImg from '../components/k-img.vue';
import KImgNative from '../components/k-img-native.vue';

/** Registers the shared widgets so every screen can use them by name. */
export function globalComponents(app: App): void {
  app.component('KBtn', KBtn);
  app.component('KImg', KImg);
  app.component('KImgNative', KImgNative);
}
