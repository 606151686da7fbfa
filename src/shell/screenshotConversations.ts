// The made-up conversations of screenshot mode: ten chats that stand in for the user's own, placed on a timeline
// that ends at the moment the mode was switched on.
import amara from './assets/screenshot/amara.png'
import elena from './assets/screenshot/elena.png'
import jonas from './assets/screenshot/jonas.png'
import kenji from './assets/screenshot/kenji.png'
import leo from './assets/screenshot/leo.png'
import mia from './assets/screenshot/mia.png'
import nora from './assets/screenshot/nora.png'
import ravi from './assets/screenshot/ravi.png'
import sofia from './assets/screenshot/sofia.png'
import tom from './assets/screenshot/tom.png'

/**
 * One line of a demo chat. Ids are unique only within a conversation, because thread numbers each
 * one from "m1" again.
 */
export interface ScreenshotMessage {
  id: string
  body: string
  /** "H:MM", 24-hour. */
  time: string
  /**
   * True for lines the account itself sent; it comes from the "> " marker, which is no longer part
   * of the body.
   */
  own: boolean
}

/**
 * The part of a demo chat that does not depend on the clock, so it can be built once when the
 * module loads. The preview and the key are derived in fixture, not written by hand.
 */
export interface ScreenshotConversationFixture {
  id: string
  name: string
  picture: string
  /**
   * Body of the last message, so the list row and the end of the open chat agree.
   */
  preview: string
  /**
   * 64 lowercase hex characters, different for each conversation.
   */
  pubkey: string
  /**
   * How many messages count as unread while the chat has not been opened; SCREENSHOT_UNREAD_COUNT
   * adds these up.
   */
  unread: number
  messages: readonly ScreenshotMessage[]
}

/**
 * A fixture placed on the timeline. The time is worked out from the moment passed in, and is
 * independent of the clock times printed on the messages.
 */
export interface ScreenshotConversation extends ScreenshotConversationFixture {
  /** Seconds since the epoch. */
  lastMessageAt: number
}

// A line starting with "> " is the account's own.
function thread(startMinutes: number, step: number, lines: readonly string[]): ScreenshotMessage[] {
  return lines.map((line, index) => {
    // Minutes since midnight, with an even step between messages. Mia starts at 482 with a step of
    // 3, so her first message reads "8:02" and her 21st, at 482 + 20 * 3 = 542, reads "9:02".
    // Nothing wraps at midnight, so a thread has to end before 24:00; the latest here ends at
    // "21:15".
    const minutes = startMinutes + index * step
    // The space belongs to the marker: both characters are tested here and both are cut from the
    // body below.
    const own = line.startsWith('> ')
    return {
      id: `m${index + 1}`,
      body: own ? line.slice(2) : line,
      time: `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`,
      own,
    }
  })
}

/**
 * The key is 8 + 48 + 8 = 64 characters, so pubkeyDigit has to be a single hex digit that no other
 * conversation uses. The messages must not be empty, since the preview is read from the last one.
 */
const fixture = (
  id: string, name: string, picture: string, pubkeyDigit: string, unread: number, messages: ScreenshotMessage[],
): ScreenshotConversationFixture => ({
  id, name, picture, pubkey: `${pubkeyDigit.repeat(8)}${'0123456789abcdef'.repeat(3)}${pubkeyDigit.repeat(8)}`, unread, messages,
  preview: messages[messages.length - 1]!.body,
})

/**
 * Keyed by id so that the list order can refer to conversations by name; a repeated id would
 * silently replace the earlier entry. The freeze covers the record itself, not the conversations
 * inside it. The order written here is not the order shown: Ravi stands before Elena here, but
 * after her in LIST_ORDER.
 */
const FIXTURES: Readonly<Record<string, ScreenshotConversationFixture>> = Object.freeze(Object.fromEntries([
  fixture('mia', 'Mia', mia, '1', 2, thread(8 * 60 + 2, 3, [
    'Morning! Are we still on for the market?', '> Yes! 10 at the fountain?', 'Perfect', 'Should I bring the big basket?',
    '> Please, we need lots of tomatoes', 'Sauce weekend 🍅', '> Exactly', 'I found my grandma\'s recipe btw',
    '> No way, the one with the olives?', 'That one', '> I\'m so in', 'Also the bakery has those pretzels again',
    '> Save me two', 'Only if you carry the basket back', '> Deal', 'Leaving the house now', '> Running 5 min late, sorry',
    'No worries, I\'ll grab coffees', '> You\'re the best', 'Oat milk, right?', 'See you at the fountain ☀️',
  ])),
  fixture('jonas', 'Jonas', jonas, '2', 3, thread(9 * 60 + 10, 4, [
    'Did you see the climbing gym opened a new wall?', '> The overhang one?', 'Yep, graded up to 7a', '> Scary. Tuesday?',
    'Tuesday works', 'I\'ll book the 7pm slot', '> Can we do 7:30?', 'Sure', 'Bring chalk, mine is empty',
    '> Will do', 'Also I finally got new shoes', '> Finally! Which ones?', 'The green ones you recommended',
    '> Break them in before Tuesday', 'Already wearing them at my desk 😅', 'Booked: Tuesday 7:30', 'Don\'t be late this time',
    'And bring the tape too',
  ])),
  fixture('amara', 'Amara', amara, '3', 0, thread(11 * 60 + 20, 5, [
    'The photos from the wedding are up!', '> Ahh sending the link?', 'Check your inbox', '> These are gorgeous',
    'The one by the lake is my favourite', '> Same, the light is perfect', 'Can you send me the ones you took?',
    '> Uploading now', 'No rush', '> Done, 48 photos', 'You caught my aunt dancing 😂', '> She was unstoppable',
    'She wants a print', '> I\'ll order one', 'Thank you so much', '> Anytime ❤️',
  ])),
  fixture('leo', 'Leo', leo, '4', 0, thread(13 * 60 + 5, 6, [
    'Are you watching the match tonight?', '> Wouldn\'t miss it', 'My place? I\'ll make nachos', '> I\'ll bring drinks',
    'Kick-off is at 8', '> Got it', 'Sam is coming too', '> Great, the more the louder', 'Do you still have my jersey?',
    '> Washed and folded', 'Legend', '> Should I bring the big speaker?', 'Yes please', '> 🔊',
    'Come a bit earlier if you can', 'Need help with the chairs', '> I\'ll be there at 7:30',
  ])),
  fixture('sofia', 'Sofia', sofia, '5', 0, thread(14 * 60 + 30, 4, [
    'How was the interview?', '> Went well I think!', 'Tell me everything', '> They asked about the design project',
    'The one with the bike app?', '> Yes, they loved the prototype', 'Of course they did', '> Second round next week',
    'So proud of you', '> Thanks for practising with me', 'Anytime', 'Dinner to celebrate?', '> After round two 😄',
    'Deal, I\'m holding you to it', '> Fingers crossed', 'You\'ve got this',
  ])),
  fixture('kenji', 'Kenji', kenji, '6', 0, thread(15 * 60 + 45, 3, [
    'Ramen Friday?', '> Always', 'The new place on 5th?', '> Heard the wait is long', 'I\'ll go early and queue',
    '> You\'re a hero', 'Spicy miso for you?', '> Extra egg please', 'Obviously', 'They also have gyoza',
    '> Get two plates', 'Bold', '> It\'s Friday', 'Fair', 'Queue is short today!', 'Got us a table by the window',
  ])),
  fixture('nora', 'Nora', nora, '7', 0, thread(17 * 60 + 10, 5, [
    'Book club is at my place this month', '> What are we reading?', 'The lighthouse one', '> Oh I started it already',
    'No spoilers!', '> My lips are sealed', 'Can you bring the cheese board?', '> Of course',
    'Ana is bringing wine', '> Perfect pairing', 'We start at 7', '> See you then', 'Chapter 12 though...', '> I KNOW',
    'Ok ok I\'ll wait', 'Thursday!',
  ])),
  fixture('ravi', 'Ravi', ravi, '8', 0, thread(18 * 60 + 20, 4, [
    'Can you water my plants while I\'m away?', '> Sure, when do you leave?', 'Saturday morning', '> How often?',
    'Twice a week is enough', '> Got it', 'The fern is dramatic, ignore it', '> Noted 🌿',
    'Key is with the neighbour', '> Apartment 3B?', 'That\'s it', '> Have a great trip',
    'I\'ll bring you something back', '> Surprise me', 'Will do', 'Thanks again, really',
  ])),
  fixture('elena', 'Elena', elena, '9', 0, thread(19 * 60 + 5, 3, [
    'I\'m making the playlist for the road trip', '> Add some 80s please', 'Already on it', '> And the song from the café',
    'Which one?', '> The one with the trumpet', 'Found it!', '> Yes!!', 'We\'re at 4 hours of music', '> We need 9',
    'Challenge accepted', '> I\'ll make snacks', 'Pick you up at 6am', '> Ouch, but ok', 'Coffee will be ready',
    '> You\'re a star', 'Sunrise on the highway 🌄',
  ])),
  fixture('tom', 'Tom', tom, 'a', 0, thread(20 * 60 + 15, 4, [
    'The bike is fixed!', '> Finally! What was it?', 'The chain, plus a new brake pad', '> Ride on Sunday?',
    'Lake loop?', '> Sounds great', 'Meet at the bridge at 9', '> I\'ll bring sandwiches', 'Cheese ones please',
    '> Obviously', 'Check your tyres before', '> Already pumped', 'Weather looks good', '> 🚲',
    'See you Sunday', 'Don\'t forget your helmet',
  ])),
].map((f) => [f.id, f])))

// The order of the list and each conversation's age in minutes.
const LIST_ORDER: ReadonlyArray<readonly [string, number]> = [
  ['mia', 3], ['jonas', 8], ['amara', 24], ['leo', 58], ['sofia', 145], ['kenji', 310], ['nora', 780], ['elena', 1520], ['ravi', 3050],
  ['tom', 4380],
]

/**
 * Total before any chat is opened: 2 from Mia and 3 from Jonas make 5. It is summed over the
 * fixtures, so a conversation left out of LIST_ORDER would still count.
 */
export const SCREENSHOT_UNREAD_COUNT: number = Object.values(FIXTURES).reduce((sum, f) => sum + f.unread, 0)

/** The ten fixtures in list order, each placed before `nowMs` by its age. */
export function buildScreenshotConversations(nowMs: number, fixtures: Readonly<Record<string, ScreenshotConversationFixture>> = FIXTURES, order = LIST_ORDER): ScreenshotConversation[] {
  // Milliseconds are cut to whole seconds first, because lastMessageAt is in seconds. With nowMs
  // 1000000500, now is 1000000 and Mia, 3 minutes old, gets 999820.
  const now = Math.floor(nowMs / 1000)
  // The order argument alone decides which conversations appear and where. The result is not
  // sorted by time, so the ages have to rise down the list to keep the newest on top.
  return order.map(([id, minutesAgo]) => {
    const found = fixtures[id]
    // A misspelt id in the order fails loudly here instead of leaving a gap in the list.
    if (!found) throw new Error(`Missing screenshot conversation fixture: ${id}`)
    // A new object for each call, so the shared fixture never receives a time; the messages array
    // is still shared with it.
    return { ...found, lastMessageAt: now - minutesAgo * 60 }
  })
}

/** The fixture with that id, or the first of the list when none has it. */
export function getScreenshotConversation(id: string, nowMs: number): ScreenshotConversation {
  // Built with the same moment as the list, a conversation gets the same lastMessageAt in both
  // places.
  const list = buildScreenshotConversations(nowMs)
  // The fallback is Mia, the first in LIST_ORDER, and it relies on that order not being empty.
  return list.find((c) => c.id === id) ?? list[0]!
}
