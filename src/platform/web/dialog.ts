import { defineComponent, h, type PropType } from 'vue'
import { Dialog } from 'vant/es/dialog'
import { openModal } from './modal'

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
}

const ConfirmView = defineComponent({
  props: {
    options: { type: Object as PropType<ConfirmOptions>, required: true },
    open: { type: Boolean, default: true },
    done: { type: Function as PropType<(confirmed: boolean) => void>, required: true },
  },
  setup(props) {
    return () =>
      h(Dialog, {
        show: props.open,
        title: props.options.title || undefined,
        message: props.options.content,
        showCancelButton: true,
        confirmButtonText: props.options.confirmText ?? '确定',
        cancelButtonText: props.options.cancelText ?? '取消',
        confirmButtonColor: '#C4AA1F',
        teleport: 'body',
        closeOnPopstate: false,
        // the dialog hides itself before its callback: the callback alone tells the answer
        callback: (action?: string) => props.done(action === 'confirm'),
      })
  },
})

/** A confirm dialog; true when the member pressed confirm, false on cancel or back. */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  return openModal<boolean>(ConfirmView, { options }, false)
}
