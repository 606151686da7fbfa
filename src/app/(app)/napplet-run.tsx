// The napplet run screen, with the chat picker that shares the running napplet drawn over it.
import { NappletRunScreen as RunScreen } from '../../apps/explore/views'
import { ForwardTargetScreen } from '../../chat/screen'

export default function NappletRunScreen() {
  return <RunScreen sharePicker={(close) => <ForwardTargetScreen stayInSource onClose={close} />} />
}
