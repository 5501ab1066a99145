// The app's one way to say something briefly: screens and models call ToastShort; how it is
// drawn on each platform is platform/toast.ts.
import { showToast } from '@/platform/toast';

export function ToastShort(text: string): void {
  showToast(text);
}
