/** One section of a guide topic: a head and one paragraph of plain text. */
export interface HelpSection {
  id: string;
  head: string;
  text: string;
}

/** One topic of the phone's user guide, as GET help sends it in the phone's language. */
export interface HelpTopic {
  id: string;
  /** The display name of the topic's group, in the guide's language. */
  group: string;
  icon: string;
  accent: string;
  title: string;
  summary: string;
  sections: HelpSection[];
}

export interface HelpReply {
  topics: HelpTopic[];
}
