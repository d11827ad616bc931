// Messages and confirmations, with their styles: pages call them from scripts, where no template
// names them for the on-demand import.
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';

export { ElMessage, ElMessageBox };

/** Messages sit below the drawer's title bar, so that one never covers the order it speaks of. */
export const MESSAGE_CONFIG = { offset: 72 };
