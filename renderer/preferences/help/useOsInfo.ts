import { onMounted, ref } from 'vue';
import { AppInfo } from '@/foundation/appinfo/AppInfo';
import { createLogger } from '@/foundation/logger/createLogger';

/** The about pages' logger. */
export const aboutLog = createLogger('general');

/** The operating system's name and version, looked up when the component mounts; "" until known. */
export function useOsInfo() {
  const os = ref('');
  onMounted(async () => {
    try {
      os.value = await new AppInfo().getOSInfo();
    } catch (error) {
      aboutLog.error('Failed to get OS info:', error instanceof Error ? error.message : String(error));
    }
  });
  return os;
}
