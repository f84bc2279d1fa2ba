// The app's own messages, in the three languages a student learns in: English, Chinese and
// Spanish. The student's chosen language picks one; before a choice, the browser's. Texts the app
// is given word for word (the school's messages, the pages' fixed captions) stay as they are,
// outside this table.
import { LanguageType } from "./enums";
import { NetWorkManager } from "./NetWorkManager";

export type OwnLanguage = "en" | "zh" | "es";

export type OwnText = Readonly<Record<OwnLanguage, string>>;

export const OWN_TEXTS = {
  /** The notice while the network seems gone. */
  networkGone: { en: "No network connection", zh: "没有网络连接", es: "Sin conexión a la red" },
  /** The completion page when the school says the PART was not passed. */
  verdictFailed: { en: "Not passed yet", zh: "未过关", es: "Aún no superado" },
  /** The completion page when the plan could not be read back after the save. */
  verdictUnknown: {
    en: "The result could not be confirmed",
    zh: "无法确认闯关结果",
    es: "No se pudo confirmar el resultado",
  },
  /** A web test whose address is no web address. */
  badTestAddress: {
    en: "This test cannot be opened: its address is not a web address.",
    zh: "无法打开此测试:地址不是网址",
    es: "No se puede abrir: la dirección no es web.",
  },
  /** The button that sends a save that failed once more. */
  sendAgain: { en: "Send again", zh: "重新发送", es: "Enviar de nuevo" },
  /** A list that could not be loaded; the next tap asks again. */
  listFailed: {
    en: "Could not load the list. Tap to try again.",
    zh: "列表加载失败,点击重试",
    es: "No se pudo cargar la lista. Toca para reintentar.",
  },
  /** A page whose code could not be fetched; the next tap asks again. */
  pageNotLoaded: {
    en: "This page could not be loaded. Check the connection and try again.",
    zh: "页面加载失败,请检查网络后重试",
    es: "No se pudo cargar la página. Revisa la conexión y vuelve a intentarlo.",
  },
  /** The reader when another tab records the same article. */
  recordingElsewhere: {
    en: "This article is being recorded in another tab",
    zh: "另一个标签页正在录这篇文章",
    es: "Este artículo se está grabando en otra pestaña",
  },
  /** A re-send that failed, after which the host put the earlier copy back. */
  earlierCopyKept: {
    en: "Your earlier copy was kept",
    zh: "你之前的录音已保留",
    es: "Se ha conservado tu copia anterior",
  },
  /** A long take's send under way, with its progress. */
  sending: { en: "Sending", zh: "正在发送", es: "Enviando" },
  cancelSending: { en: "Cancel sending", zh: "取消发送", es: "Cancelar envío" },
  sendingCancelled: {
    en: "Sending cancelled; nothing was sent",
    zh: "已取消发送,什么也没有发送",
    es: "Envío cancelado; no se ha enviado nada",
  },
} as const satisfies Record<string, OwnText>;

export type OwnTextKey = keyof typeof OWN_TEXTS;

const BY_LANGUAGE: Readonly<Record<LanguageType, OwnLanguage>> = {
  [LanguageType.English]: "en",
  [LanguageType.Chinese]: "zh",
  [LanguageType.Spanish]: "es",
};

/** The first of the browser's languages that is one of ours; English otherwise. */
export function browserLanguage(
  languages: readonly string[] | undefined = globalThis.navigator?.languages,
): OwnLanguage {
  for (const tag of languages ?? []) {
    const primary = tag.toLowerCase().split("-")[0];
    if (primary === "zh" || primary === "es" || primary === "en") return primary;
  }
  return "en";
}

/** The language of the app's own messages: the student's, or the browser's before a choice. */
export function ownLanguage(): OwnLanguage {
  const manager = NetWorkManager._getInstance();
  return manager.languageChosen ? BY_LANGUAGE[manager.language] : browserLanguage();
}

export function ownText(key: OwnTextKey, language: OwnLanguage = ownLanguage()): string {
  return OWN_TEXTS[key][language];
}
