/** The phone's help texts of the channel editor's fields, by field key. */
export const CHANNEL_HELP: Record<string, string> = {
  name: "The name the radio shows for this channel. Keep it short: the radio's display holds 16 characters.",
  type: "Digital channels carry DMR voice, texts and talkgroups; analog channels are plain FM; M17 is the open digital voice mode.",
  rx: "The frequency the radio listens on, in MHz. This radio tunes 136–174 MHz and 400–480 MHz.",
  tx: "The frequency the radio sends on, in MHz. For a repeater it is the input, usually 0.6 MHz (2 m) or 7.6 MHz (70 cm) below the output; for simplex it equals the receive frequency.",
  power:
    "High power reaches further; low power saves the battery and is enough for a repeater or a hotspot nearby.",
  rxOnly: "Receive only: the radio never transmits on this channel, whatever key is pressed.",
  monitor: "MON opens the squelch when the channel is selected, so you hear everything, noise included.",
  relay:
    "How the DMR module treats the channel's repeater: Normal uses it; Disconnect talks past it, radio to radio on the repeater's output.",
  cc: "The DMR colour code: it must match the repeater's (0 to 15), else the radio hears nothing from it.",
  mode: "Direct is one call at a time; Double slot uses both time slots of the repeater, as DMR Tier II repeaters do.",
  slot: "The repeater time slot the talkgroup runs on: often TS1 for wide-area and TS2 for local talkgroups.",
  contactType: "Group calls a talkgroup, Private one station by its DMR ID, All every radio on the slot.",
  call: "The DMR ID or talkgroup a press of PTT calls, for example 262 for the German talkgroup or 9 for local.",
  groups:
    "The talkgroups the radio listens to on this channel, separated by commas (up to 32). Leave empty to hear only the call number.",
  encrypt:
    "Encrypted DMR can only be heard by radios with the same key. Encryption is not allowed on amateur bands in most countries.",
  key: "The encryption key, up to 8 characters. It is kept on the phone and never shown again; leave the field empty to keep the stored key.",
  interrupt: "Lets a higher-priority call interrupt your transmission on this channel.",
  m17dest: "Whom an M17 transmission is addressed to: @ALL for everyone, or a callsign.",
  can: "The M17 channel access number (0 to 15); it plays the part of a colour code.",
  band: "Narrow band (12.5 kHz) is the usual spacing on 70 cm; wide band (25 kHz) suits older repeaters. VHF is always wide on this radio.",
  softSq: "The soft squelch mutes weak, noisy signals in the phone, on top of the radio's own squelch.",
  softSqLevel:
    "How strong a signal must be before the soft squelch lets it through: 1 lets almost everything through, 9 only strong signals.",
  sq: "The radio's squelch level: 0 is always open, 9 needs a strong signal.",
  txType:
    "The sub-audio tone sent with your voice: many repeaters open only with the right CTCSS tone or DCS code.",
  txTone: "The tone or code sent. The repeater lists tell which one each repeater needs.",
  rxType:
    "The sub-audio tone the receiver waits for: with a tone set, the radio stays quiet for signals without it.",
  rxTone: "The tone or code that opens the receiver.",
  step: "How far the intercom's arrow keys move the VFO frequency.",
  pos: "Where the channel's repeater or station is, in decimal degrees (for example 50.11 and 8.68). The map shows channels with a position.",
  notes: "Anything worth keeping with the channel: opening hours of a net, the repeater's owner, a reminder.",
};
