// The privacy notice the service starts with, before the office edits it: each item of data,
// why it is needed, who sees it, how long it is kept, and how to withdraw, export or erase.

/** The languages the notice is written in; English is the one every version has. */
export const NOTICE_LANGUAGES = ['en', 'hi', 'mr'] as const;
/**
 * Derived from the array, so adding a language there widens this union too. The Record that
 * defaultNoticeTexts returns then fails to compile until a text for the new language is written.
 */
export type NoticeLanguage = (typeof NOTICE_LANGUAGES)[number];

/**
 * The two values put into the default texts. They are read only when currentNotice finds no
 * version at all and writes version 1; once that text is stored, a change to either value leaves
 * it as it is.
 */
export interface NoticeFacts {
  /**
   * Counted in days. The notice words it as years when it is an exact multiple of 365, otherwise
   * as days.
   */
  retentionDays: number;
  /**
   * Inserted as given into the closing paragraph of each text, where the sentence's own full stop
   * follows it directly. A contact that ends in punctuation would show it doubled.
   */
  officerContact: string;
}

/**
 * Builds all three languages on each call from the facts alone, with no database or clock, and
 * currentNotice stores the result row by row. New wording here therefore reaches only a service
 * that has no notice yet; elsewhere the office has to add a version. The texts are plain text
 * whose line breaks and leading hyphens are part of what is stored.
 */
export function defaultNoticeTexts({
  retentionDays,
  officerContact,
}: NoticeFacts): Record<NoticeLanguage, string> {
  // Whole years only: 1095 gives 3, while 400 leaves a remainder of 35 and gives undefined. A
  // value of 0 also divides evenly and gives 0, which the tests below treat like undefined, so it
  // is worded as 0 days.
  const years = retentionDays % 365 === 0 ? retentionDays / 365 : undefined;
  // One phrase for each language, because the unit follows the number in that language's own
  // words: 1095 becomes "3 years" here and 400 becomes "400 days". The tests look for "3 years" in
  // the English text.
  const en = years ? `${years} years` : `${retentionDays} days`;
  // The Hindi sentence goes on with तक after this phrase, so it has to end in the bare unit: 1095
  // gives "3 वर्ष", 400 gives "400 दिन".
  const hi = years ? `${years} वर्ष` : `${retentionDays} दिन`;
  // In the Marathi sentence the phrase stands directly before the words for not using the app,
  // with nothing joining them: 1095 gives "3 वर्षे", 400 gives "400 दिवस".
  const mr = years ? `${years} वर्षे` : `${retentionDays} दिवस`;
  // Only the retention period and the contact are filled in. The 48 hours of notice and the one
  // year for request logs are written out in each text, so a change to either period means editing
  // all three by hand. The three also make the same promises paragraph by paragraph, and a change
  // to one belongs in the others.
  return {
    en: `Privacy notice of Kolvara Connect

The Office of Kolvara, chairman of the Ondrelam trust (ZQD), runs this app so that you can send grievances and ideas and follow what becomes of them. This notice says what we keep about you, why, who sees it, how long we keep it, and what you can do about it.

What we keep and why
- Your name: to know who wrote, and to address you. It is shown with your grievances and ideas in the public lists.
- Your phone number: to send you login codes and messages about your grievances. Others see only its last two digits.
- Your address: so that the office knows where a problem is and whom it concerns. Only the office sees it.
- Your photos and what you write: to understand and act on your grievance or idea. They are shown in the public lists unless the office hides them.
- Login and device keys (sessions, the device key of your phone, when codes were sent): to keep you logged in safely and to stop misuse.
- The history of your grievances (status, the office's remarks, your answers): to show you and the public what was done.

Who sees it
The office's staff, for their work; the public sees your name, your grievances and ideas, their photos and the office's public remarks. We do not sell your data or give it to anyone else, except where the law requires it. Messages go out through our SMS provider, who receives your number and the text only.

How long we keep it
As long as your account is in use. When all your grievances are closed and you have not used the app for ${en}, your name, number, address and photos are erased, with 48 hours' notice. Request logs (with numbers masked) are kept for at least one year.

Your choices
- You can see and correct your name and address on your profile.
- You can download everything we hold about you ("Download my data").
- You can withdraw your consent or delete your account at any time, as easily as you gave it. Your account is then erased after 48 hours (you are told first, and logging in before then stops it). Your grievances stay only as anonymous text, or are removed too if you ask.

Questions or complaints about your data: ${officerContact}. You may also complain to the Data Protection Board of India.`,
    hi: `कोलवारा कनेक्ट की गोपनीयता सूचना

ओंड्रेलम ट्रस्ट (ZQD) के अध्यक्ष कोलवारा का कार्यालय यह ऐप चलाता है, ताकि आप शिकायतें और सुझाव भेज सकें और उन पर हुई कार्रवाई देख सकें। यह सूचना बताती है कि हम आपके बारे में क्या रखते हैं, क्यों, उसे कौन देखता है, कितने समय तक रखते हैं, और आप क्या कर सकते हैं।

हम क्या रखते हैं और क्यों
- आपका नाम: यह जानने के लिए कि किसने लिखा। यह सार्वजनिक सूची में आपकी शिकायतों और सुझावों के साथ दिखता है।
- आपका फ़ोन नंबर: लॉगिन कोड और आपकी शिकायतों के संदेश भेजने के लिए। दूसरों को केवल उसके आख़िरी दो अंक दिखते हैं।
- आपका पता: ताकि कार्यालय जान सके कि समस्या कहाँ है। इसे केवल कार्यालय देखता है।
- आपकी फ़ोटो और आपने जो लिखा: आपकी शिकायत या सुझाव को समझने और उस पर काम करने के लिए। ये सार्वजनिक सूची में दिखते हैं, जब तक कार्यालय इन्हें छिपा न दे।
- लॉगिन और डिवाइस कुंजियाँ (सत्र, आपके फ़ोन की डिवाइस कुंजी, कोड कब भेजे गए): आपको सुरक्षित लॉगिन रखने और दुरुपयोग रोकने के लिए।
- आपकी शिकायतों का इतिहास (स्थिति, कार्यालय की टिप्पणियाँ, आपके उत्तर): आपको और जनता को यह दिखाने के लिए कि क्या किया गया।

इसे कौन देखता है
कार्यालय के कर्मचारी, अपने काम के लिए; जनता आपका नाम, आपकी शिकायतें और सुझाव, उनकी फ़ोटो और कार्यालय की सार्वजनिक टिप्पणियाँ देखती है। हम आपका डेटा न बेचते हैं, न किसी और को देते हैं, सिवाय जहाँ क़ानून ऐसा माँगे। संदेश हमारे SMS प्रदाता के ज़रिए जाते हैं, जिसे केवल आपका नंबर और संदेश मिलता है।

हम इसे कितने समय तक रखते हैं
जब तक आपका खाता उपयोग में है। जब आपकी सभी शिकायतें बंद हो जाएँ और आपने ${hi} तक ऐप का उपयोग न किया हो, तो आपका नाम, नंबर, पता और फ़ोटो 48 घंटे की सूचना के बाद मिटा दिए जाते हैं। अनुरोधों के लॉग (नंबर छिपाकर) कम से कम एक वर्ष रखे जाते हैं।

आपके विकल्प
- आप अपनी प्रोफ़ाइल में अपना नाम और पता देख और सुधार सकते हैं।
- आप हमारे पास रखी अपनी पूरी जानकारी डाउनलोड कर सकते हैं।
- आप कभी भी अपनी सहमति वापस ले सकते हैं या अपना खाता हटा सकते हैं, उतनी ही आसानी से जितनी आसानी से सहमति दी थी। तब आपका खाता 48 घंटे बाद मिटा दिया जाता है (पहले आपको बताया जाता है, और उससे पहले लॉगिन करने पर यह रुक जाता है)। आपकी शिकायतें केवल बिना नाम के पाठ के रूप में रहती हैं, या आप कहें तो वे भी हटा दी जाती हैं।

अपने डेटा के बारे में प्रश्न या शिकायत: ${officerContact}। आप भारतीय डेटा संरक्षण बोर्ड से भी शिकायत कर सकते हैं।`,
    mr: `कोलवारा कनेक्टची गोपनीयता सूचना

ओंड्रेलम ट्रस्ट (ZQD) चे अध्यक्ष कोलवारा यांचे कार्यालय हे ॲप चालवते, जेणेकरून तुम्ही तक्रारी आणि सूचना पाठवू शकाल आणि त्यांवर काय झाले ते पाहू शकाल. ही सूचना सांगते की आम्ही तुमच्याबद्दल काय ठेवतो, का, ते कोण पाहते, किती काळ ठेवतो आणि तुम्ही काय करू शकता.

आम्ही काय ठेवतो आणि का
- तुमचे नाव: कोणी लिहिले हे कळण्यासाठी. ते सार्वजनिक यादीत तुमच्या तक्रारी आणि सूचनांसोबत दिसते.
- तुमचा फोन नंबर: लॉगिन कोड आणि तुमच्या तक्रारींविषयीचे संदेश पाठवण्यासाठी. इतरांना फक्त त्याचे शेवटचे दोन अंक दिसतात.
- तुमचा पत्ता: समस्या कुठे आहे हे कार्यालयाला कळावे म्हणून. तो फक्त कार्यालय पाहते.
- तुमचे फोटो आणि तुम्ही जे लिहिले ते: तुमची तक्रार किंवा सूचना समजून त्यावर काम करण्यासाठी. कार्यालयाने लपवले नाहीत तर ते सार्वजनिक यादीत दिसतात.
- लॉगिन आणि डिव्हाइस किल्ल्या (सत्रे, तुमच्या फोनची डिव्हाइस किल्ली, कोड कधी पाठवले): तुम्हाला सुरक्षितपणे लॉगिन ठेवण्यासाठी आणि गैरवापर थांबवण्यासाठी.
- तुमच्या तक्रारींचा इतिहास (स्थिती, कार्यालयाचे शेरे, तुमची उत्तरे): काय केले ते तुम्हाला आणि लोकांना दाखवण्यासाठी.

ते कोण पाहते
कार्यालयाचे कर्मचारी, त्यांच्या कामासाठी; लोक तुमचे नाव, तुमच्या तक्रारी आणि सूचना, त्यांचे फोटो आणि कार्यालयाचे सार्वजनिक शेरे पाहतात. कायद्याने मागितल्याशिवाय आम्ही तुमचा डेटा विकत नाही किंवा कोणालाही देत नाही. संदेश आमच्या SMS सेवा पुरवठादारामार्फत जातात, ज्याला फक्त तुमचा नंबर आणि संदेश मिळतो.

आम्ही ते किती काळ ठेवतो
तुमचे खाते वापरात असेपर्यंत. तुमच्या सर्व तक्रारी बंद झाल्या आणि तुम्ही ${mr} ॲप वापरले नाही, तर तुमचे नाव, नंबर, पत्ता आणि फोटो 48 तासांच्या सूचनेनंतर पुसले जातात. विनंत्यांच्या नोंदी (नंबर लपवून) किमान एक वर्ष ठेवल्या जातात.

तुमचे पर्याय
- तुम्ही तुमच्या प्रोफाइलमध्ये तुमचे नाव आणि पत्ता पाहू आणि दुरुस्त करू शकता.
- आमच्याकडे असलेली तुमची सर्व माहिती तुम्ही डाउनलोड करू शकता.
- तुम्ही कधीही तुमची संमती मागे घेऊ शकता किंवा तुमचे खाते हटवू शकता, संमती दिली तितक्याच सहजतेने. मग तुमचे खाते 48 तासांनंतर पुसले जाते (आधी तुम्हाला कळवले जाते, आणि त्याआधी लॉगिन केल्यास ते थांबते). तुमच्या तक्रारी फक्त नावाशिवाय मजकूर म्हणून राहतात, किंवा तुम्ही सांगितल्यास त्याही काढल्या जातात.

तुमच्या डेटाविषयी प्रश्न किंवा तक्रार: ${officerContact}. तुम्ही भारताच्या डेटा संरक्षण मंडळाकडेही तक्रार करू शकता.`,
  };
}
