// The English table: the source text of every key and the fallback of every lookup.
import type { TranslationTable } from '../translationTable'
import { welcome } from './welcome'
import { login } from './login'
import { generate } from './generate'
import { tabs } from './tabs'
import { account } from './account'
import { profile } from './profile'
import { report } from './report'
import { profile_edit } from './profile_edit'
import { nip05 } from './nip05'
import { conversations } from './conversations'
import { nearby } from './nearby'
import { common } from './common'
import { search } from './search'
import { contacts } from './contacts'
import { share } from './share'
import { add_contact } from './add_contact'
import { import_contacts } from './import_contacts'
import { scan } from './scan'
import { attach } from './attach'
import { media } from './media'
import { voice } from './voice'
import { delivery } from './delivery'
import { message_detail } from './message_detail'
import { sync } from './sync'
import { time } from './time'
import { chat } from './chat'
import { chats } from './chats'
import { composer } from './composer'
import { blocked } from './blocked'
import { new_chat } from './new_chat'
import { notifications } from './notifications'
import { settings } from './settings'
import { app_update } from './app_update'
import { legal } from './legal'
import { about } from './about'
import { key_rotation } from './key_rotation'
import { appearance } from './appearance'
import { language } from './language'
import { key_sync } from './key_sync'
import { backup } from './backup'
import { relays } from './relays'
import { media_servers } from './media_servers'
import { secure_storage } from './secure_storage'
import { wallet } from './wallet'
import { emoji } from './emoji'
import { boot } from './boot'
import { error } from './error'
import { group } from './group'
import { licenses } from './licenses'
import { applications } from './applications'
import { comments } from './comments'
import { webln } from './webln'
import { wallpaper } from './wallpaper'
import { date_time } from './date_time'

// Namespaces in table order.
export const en = {
  welcome,
  login,
  generate,
  tabs,
  account,
  profile,
  report,
  profile_edit,
  nip05,
  conversations,
  nearby,
  common,
  search,
  contacts,
  share,
  add_contact,
  import_contacts,
  scan,
  attach,
  media,
  voice,
  delivery,
  message_detail,
  sync,
  time,
  chat,
  chats,
  composer,
  blocked,
  new_chat,
  notifications,
  settings,
  app_update,
  legal,
  about,
  key_rotation,
  appearance,
  language,
  key_sync,
  backup,
  relays,
  media_servers,
  secure_storage,
  wallet,
  emoji,
  boot,
  error,
  group,
  licenses,
  applications,
  comments,
  webln,
  wallpaper,
  date_time,
} satisfies TranslationTable
