// Scanning a code with the camera, where the browser can detect barcodes: a full-screen
// camera view that answers the first code it reads, or null when closed.
import { defineComponent, h, onBeforeUnmount, onMounted, ref, type PropType } from 'vue'
import { PlatformUnavailable } from '../../core/platform'
import { openModal } from './modal'

/**
 * The part of the browser's BarcodeDetector used here; `detect` gives an empty array for a frame
 * without a code.
 */
interface Detector {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>>
}

/**
 * The `typeof` test comes first so that the call answers false outside a browser instead of
 * throwing.
 */
export function canScanBarcode(): boolean {
  return typeof window !== 'undefined' && 'BarcodeDetector' in window && !!navigator.mediaDevices?.getUserMedia
}

const ScanView = defineComponent({
  props: {
    open: { type: Boolean, default: true },
    done: { type: Function as PropType<(value: string | null) => void>, required: true },
  },
  setup(props) {
    const video = ref<HTMLVideoElement | null>(null)
    const failed = ref('')
    // Shared by the start-up code, the frame loop and `stop`; `stopped` is never reset, so one
    // mounted view scans once.
    let stream: MediaStream | null = null
    let timer: ReturnType<typeof setTimeout> | null = null
    let stopped = false
    // May run more than once, from `finish` and again on unmount: the tracks are released the
    // first time and `stream` is then null.
    const stop = () => {
      stopped = true
      if (timer) clearTimeout(timer)
      stream?.getTracks().forEach((t) => t.stop())
      stream = null
    }
    const finish = (value: string | null) => {
      stop()
      props.done(value)
    }
    onMounted(async () => {
      try {
        const Ctor = (window as unknown as { BarcodeDetector: new (o: { formats: string[] }) => Detector }).BarcodeDetector
        const detector = new Ctor({ formats: ['qr_code'] })
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        // The permission prompt can outlast the view. The stream is stored before this check so
        // that `stop` can still switch off a camera granted too late.
        if (stopped || !video.value) return stop()
        video.value.srcObject = stream
        await video.value.play()
        // Each round schedules the next 250 ms after its own detection ends, so slow detections
        // never overlap as they could with an interval.
        const tick = async () => {
          if (stopped || !video.value) return
          try {
            const codes = await detector.detect(video.value)
            if (codes.length) return finish(codes[0].rawValue ?? '')
          } catch {
            /* a frame that could not be read; try the next */
          }
          timer = setTimeout(tick, 250)
        }
        void tick()
      } catch {
        // Reached when the detector cannot be built, the camera is refused or playback fails; the
        // view stays open until the member cancels.
        failed.value = '无法打开相机'
      }
    })
    onBeforeUnmount(stop)
    return () =>
      props.open
        ? h('div', { class: 'scan-view', style: 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center' }, [
            h('video', { ref: video, playsinline: true, muted: true, style: 'width:100%;max-height:80%;object-fit:cover' }),
            failed.value ? h('div', { style: 'color:#fff;margin-top:12px' }, failed.value) : h('div', { style: 'color:#fff;margin-top:12px' }, '将二维码放入框内'),
            h('button', { style: 'margin-top:16px;padding:8px 24px;border:0;border-radius:18px', onClick: () => finish(null) }, '取消'),
          ])
        : null
  },
})

/** Camera only, never a picture from the album. */
export async function scanBarcode(): Promise<string | null> {
  // Inside an async function this rejects the promise rather than throwing at the caller.
  if (!canScanBarcode()) throw new PlatformUnavailable('扫码')
  return openModal<string | null>(ScanView, {}, null)
}
