import type { App } from 'vue';
import KBtn from '../components/base/k-btn.vue';
import KImg from '../components/base/k-img.vue';
import KImgNative from '../components/base/k-img-native.vue';

/** Registers the shared widgets so every screen can use them by name. */
export function globalComponents(app: App): void {
  app.component('KBtn', KBtn);
  app.component('KImg', KImg);
  app.component('KImgNative', KImgNative);
}
