import { useStore } from '../core/store';

/** Restores a stored session before the root view mounts. */
export async function checkAuthStatus(): Promise<void> {
  try {
    await useStore().checkAuthStatus();
  } finally {
    console.log('Auth status checked');
  }
}
