// The app's own messages (those the school's texts do not give), in the three languages a student
// can choose. The language is the student's chosen one once signed in, else the browser's.
import { LanguageType } from "./enums";
import { NetWorkManager } from "./NetWorkManager";

export interface OwnText {
  en: string;
  zh: string;
  es: string;
}

export const OWN_TEXTS = {
  recordingElsewhere: {
    en: "This article is being recorded in another tab",
    zh: "另一个标签页正在录这篇文章",
    es: "Este artículo se está grabando en otra pestaña",
  },
  earlierCopyKept: {
    en: "Your earlier copy was kept",
    zh: "你之前的录音已保留",
    es: "Se ha conservado tu copia anterior",
  },
  sending: {
    en: "Sending",
    zh: "正在发送",
    es: "Enviando",
  },
  cancelSending: {
    en: "Cancel sending",
    zh: "取消发送",
    es: "Cancelar envío",
  },
  sendingCancelled: {
    en: "Sending cancelled; nothing was sent",
    zh: "已取消发送,什么也没有发送",
    es: "Envío cancelado; no se ha enviado nada",
  },
} satisfies Record<string, OwnText>;

export type OwnTextKey = keyof typeof OWN_TEXTS;

function languageCode(): keyof OwnText {
  const m = NetWorkManager._getInstance();
  if (m.user !== undefined) {
    if (m.language === LanguageType.Chinese) return "zh";
    if (m.language === LanguageType.Spanish) return "es";
    return "en";
  }
  const browser = typeof navigator === "undefined" ? "" : navigator.language.toLowerCase();
  if (browser.startsWith("zh")) return "zh";
  if (browser.startsWith("es")) return "es";
  return "en";
}

/** The message `key` in the student's language. */
export function ownText(key: OwnTextKey): string {
  return OWN_TEXTS[key][languageCode()];
}
