// Vant's toast and its styles, loaded when the thread is first free after start (or by the
// first toast), so the shell's first task does not carry them.
import { showToast, showLoadingToast, closeToast, allowMultipleToast } from 'vant/es/toast'

allowMultipleToast(false)

export { showToast, showLoadingToast, closeToast }
