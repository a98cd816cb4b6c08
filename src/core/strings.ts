// The fixed table of interface texts: key → [Arabic, English].

export const STRINGS: ReadonlyMap<string, readonly [string, string]> = new Map<
  string,
  readonly [string, string]
>([
  ["app", ["ميرفان", "Mirvane"]],
  ["search", ["ابحث عن اختبار…", "Search tests…"]],
  ["constants", ["ثوابتي", "My constants"]],
  ["settings", ["الثوابت والإعدادات", "Constants & settings"]],
  ["reference", ["المرجع", "Reference"]],
  ["calculator", ["الحاسبة", "Calculator"]],
  ["what", ["ما هو الاختبار؟", "What is the test?"]],
  ["use", ["الغرض والاستخدام", "Purpose and use"]],
  ["apparatus", ["الأجهزة والأدوات", "Apparatus"]],
  ["method", ["خطوات الاختبار", "Step-by-step method"]],
  ["calc", ["طريقة الحساب", "How the calculation works"]],
  ["formulas", ["المعادلات", "Formulas"]],
  ["example", ["مثال محلول", "Worked example"]],
  ["notes", ["ملاحظات مهمة", "Important notes"]],
  ["standard", ["المواصفة", "Standard"]],
  ["results", ["النتائج", "Results"]],
  ["inputs", ["القراءات", "Readings"]],
  ["addRow", ["إضافة عينة / قراءة", "Add sample / reading"]],
  ["clear", ["مسح القراءات", "Clear readings"]],
  [
    "clearAsk",
    [
      "مسح كل القراءات في هذه الحاسبة؟ (الثوابت المحفوظة لن تُمسح)",
      "Clear all readings in this calculator? (Saved constants are kept.)",
    ],
  ],
  ["yes", ["نعم", "Yes"]],
  ["cancel", ["إلغاء", "Cancel"]],
  ["copy", ["نسخ النتائج", "Copy results"]],
  ["copied", ["تم النسخ", "Copied"]],
  ["saveConst", ["حفظ كثابت", "Save as constant"]],
  ["savedConst", ["تم حفظ الثابت", "Constant saved"]],
  ["constCard", ["الثوابت (تُحفظ تلقائياً)", "Constants (saved automatically)"]],
  ["constHint", ["أدخل القيمة مرة واحدة وستبقى محفوظة", "Enter once, it stays saved"]],
  ["presets", ["قيم محفوظة", "Saved values"]],
  ["savePreset", ["حفظ القيمة الحالية باسم", "Save current value as"]],
  ["name", ["الاسم", "Name"]],
  ["save", ["حفظ", "Save"]],
  ["noPresets", ["لا توجد قيم محفوظة بعد", "No saved values yet"]],
  ["backup", ["نسخ احتياطي للثوابت", "Back up constants"]],
  ["restore", ["استرجاع نسخة احتياطية", "Restore backup"]],
  [
    "backupDone",
    [
      "تم نسخ النسخة الاحتياطية. الصقها في ملاحظة للاحتفاظ بها.",
      "Backup copied. Paste it into a note to keep it.",
    ],
  ],
  ["restoreHint", ["الصق النسخة الاحتياطية هنا", "Paste the backup here"]],
  ["restoreOk", ["تم الاسترجاع", "Restored"]],
  ["restoreBad", ["النص غير صحيح", "Invalid backup text"]],
  ["language", ["اللغة", "Language"]],
  ["dark", ["الوضع الداكن", "Dark mode"]],
  ["sample", ["عينة", "Sample"]],
  ["optional", ["اختياري", "optional"]],
  ["noTests", ["لا توجد نتائج", "No results"]],
  ["noConst", ["لم يتم إدخال هذا الثابت بعد", "This constant is not entered yet"]],
  ["usedIn", ["يُستخدم في", "Used in"]],
  [
    "constNote",
    [
      "لا توجد أي قيم ثابتة مكتوبة داخل البرنامج. كل ثابت تدخله هنا أو داخل الاختبار يُحفظ ويُستخدم في كل الحسابات.",
      "No constant is hard-coded in the app. Every constant you enter here or inside a test is saved and used in all calculations.",
    ],
  ],
  ["delete", ["حذف", "Delete"]],
  ["fillMore", ["أدخل القراءات لعرض النتيجة", "Enter readings to see the result"]],
  ["missingConst", ["أدخل الثوابت المطلوبة أولاً", "Enter the required constants first"]],
  ["ok", ["حسناً", "OK"]],
]);

/** The text of `key` in `lang` ("ar" gives Arabic, any other code English); an unknown key comes back as it is. */
export function tr(lang: string, key: string): string {
  const entry = STRINGS.get(key);
  if (!entry) return key;
  return lang === "ar" ? entry[0] : entry[1];
}
