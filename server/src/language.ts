import type { FastifyRequest } from "fastify";

// The service's catalogue: what it says to a trader (the app's refusals, the site's pages, the
// mails) in English, which is each text's key, and in Hindi. The operator console stays English.

export const LANGUAGES = ["en", "hi"] as const;
export type Language = (typeof LANGUAGES)[number];

export function isLanguage(value: unknown): value is Language {
  return typeof value === "string" && (LANGUAGES as readonly string[]).includes(value);
}

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in trader's language, once the request's session is known. */
    traderLanguage?: Language;
  }
}

// `{name}` marks a value put in when the text is said; the Hindi keeps every one of them.
const HINDI: Record<string, string> = {
  // The app's refusals.
  "Please enter both email/phone and password.": "कृपया ईमेल/फ़ोन और पासवर्ड दोनों दर्ज करें।",
  "Invalid email/phone or password.": "ईमेल/फ़ोन या पासवर्ड सही नहीं है।",
  "This account is disabled. Please contact Quorvex support.":
    "यह खाता बंद है। कृपया Quorvex सहायता से संपर्क करें।",
  "Please enter a valid amount.": "कृपया सही राशि दर्ज करें।",
  "Please choose a payment method: UPI or bank transfer.":
    "कृपया भुगतान का तरीक़ा चुनें: UPI या बैंक ट्रांसफ़र।",
  "Please enter your UPI ID.": "कृपया अपनी UPI ID दर्ज करें।",
  "Please enter your account number.": "कृपया अपनी खाता संख्या दर्ज करें।",
  "Please enter your IFSC code.": "कृपया अपना IFSC कोड दर्ज करें।",
  "All fields are required.": "सभी फ़ील्ड भरना ज़रूरी है।",
  "New password and confirm password do not match.": "नया पासवर्ड और पुष्टि वाला पासवर्ड मेल नहीं खाते।",
  "Your current password is incorrect.": "आपका मौजूदा पासवर्ड सही नहीं है।",
  "This phone number is already used by another account.": "यह फ़ोन नंबर किसी दूसरे खाते में पहले से है।",
  "Please choose a picture to upload.": "कृपया अपलोड करने के लिए तस्वीर चुनें।",
  "Please choose a JPEG, PNG or WebP picture.": "कृपया JPEG, PNG या WebP तस्वीर चुनें।",
  "The file could not be read as a picture. Please choose a JPEG, PNG or WebP photo.":
    "यह फ़ाइल तस्वीर के रूप में पढ़ी नहीं जा सकी। कृपया JPEG, PNG या WebP फ़ोटो चुनें।",
  "The picture has too many pixels. Please choose a smaller photo (at most 25 megapixels).":
    "तस्वीर में बहुत ज़्यादा पिक्सेल हैं। कृपया छोटी फ़ोटो चुनें (ज़्यादा से ज़्यादा 25 मेगापिक्सेल)।",
  "Please search with a shorter text.": "कृपया छोटे शब्दों से खोजें।",
  "Please search with one text.": "कृपया एक ही शब्द से खोजें।",
  "Please enter your name.": "कृपया अपना नाम दर्ज करें।",
  "The name contains characters that are not allowed.": "नाम में ऐसे अक्षर हैं जिनकी अनुमति नहीं है।",
  "Please enter your phone number.": "कृपया अपना फ़ोन नंबर दर्ज करें।",
  "Please enter a valid 10-digit mobile number.": "कृपया 10 अंकों का सही मोबाइल नंबर दर्ज करें।",
  "Please choose a language: en or hi.": "कृपया भाषा चुनें: en या hi।",
  "Profile updated successfully.": "प्रोफ़ाइल सफलतापूर्वक अपडेट हो गई।",
  "Language saved.": "भाषा सहेज ली गई।",
  "Password updated successfully.": "पासवर्ड सफलतापूर्वक बदल गया।",
  "The request could not be read. Please try again.": "अनुरोध पढ़ा नहीं जा सका। कृपया फिर कोशिश करें।",
  "Something went wrong on our side. Please try again later.":
    "हमारी ओर से कुछ गड़बड़ हो गई। कृपया कुछ देर बाद फिर कोशिश करें।",
  Sorry: "माफ़ कीजिए",
  // The password reset pages.
  "If an account exists, we've sent a link.": "अगर खाता मौजूद है, तो हमने लिंक भेज दिया है।",
  "This form has expired. Please submit it again.": "यह फ़ॉर्म पुराना हो गया है। कृपया इसे फिर से भेजें।",
  "Link not recognised": "लिंक पहचाना नहीं गया",
  "This reset link is not valid. Please open the link from the most recent Quorvex mail, exactly as it was sent, or ask for a new one.":
    "यह रीसेट लिंक मान्य नहीं है। कृपया Quorvex के सबसे नए मेल का लिंक ठीक वैसा ही खोलें जैसा भेजा गया था, या नया लिंक माँगें।",
  "Link already used": "लिंक पहले ही इस्तेमाल हो चुका है",
  "This reset link has already been used. If you did not set a new password with it, please ask for a new link.":
    "यह रीसेट लिंक पहले ही इस्तेमाल हो चुका है। अगर आपने इससे नया पासवर्ड नहीं रखा, तो कृपया नया लिंक माँगें।",
  "Link expired": "लिंक की समय-सीमा ख़त्म",
  "This reset link has expired: links work for 30 minutes. Please ask for a new one.":
    "इस रीसेट लिंक की समय-सीमा ख़त्म हो गई है: लिंक 30 मिनट तक चलते हैं। कृपया नया लिंक माँगें।",
  "Remembered it?": "याद आ गया?",
  "Back to sign in": "साइन इन पर वापस",
  "Forgot your password?": "पासवर्ड भूल गए?",
  "Enter the e-mail or phone number of your Quorvex account and we'll mail you a link to choose a new one.":
    "अपने Quorvex खाते का ईमेल या फ़ोन नंबर दर्ज करें, हम आपको नया पासवर्ड चुनने का लिंक मेल करेंगे।",
  "Email or Phone": "ईमेल या फ़ोन",
  "Send reset link": "रीसेट लिंक भेजें",
  "Check your mail": "अपना मेल देखें",
  "The link works once, for 30 minutes. If no mail arrives, check your spam folder or ask again in a few minutes.":
    "लिंक एक बार, 30 मिनट तक चलता है। मेल न आए तो स्पैम फ़ोल्डर देखें या कुछ मिनट बाद फिर माँगें।",
  "Choose a new password": "नया पासवर्ड चुनें",
  "Setting it signs you out of Quorvex on every device.":
    "इसे रखते ही आप हर डिवाइस पर Quorvex से साइन आउट हो जाएँगे।",
  "New password": "नया पासवर्ड",
  "At least 8 characters and hard to guess, such as three or four unrelated words":
    "कम से कम 8 अक्षर और अंदाज़ा लगाना मुश्किल, जैसे आपस में बेमेल तीन-चार शब्द",
  "Confirm new password": "नए पासवर्ड की पुष्टि करें",
  "Set new password": "नया पासवर्ड रखें",
  "Ask for a new link": "नया लिंक माँगें",
  "Please enter your e-mail or phone number.": "कृपया अपना ईमेल या फ़ोन नंबर दर्ज करें।",
  "Too many reset requests from this network. Please wait an hour and try again.":
    "इस नेटवर्क से बहुत ज़्यादा रीसेट अनुरोध आए हैं। कृपया एक घंटा रुककर फिर कोशिश करें।",
  "Please choose a new password.": "कृपया नया पासवर्ड चुनें।",
  "The two passwords do not match.": "दोनों पासवर्ड मेल नहीं खाते।",
  "Password changed": "पासवर्ड बदल गया",
  "Your new password is set, {name}. You have been signed out of Quorvex on every device.":
    "{name}, आपका नया पासवर्ड रख दिया गया है। आप हर डिवाइस पर Quorvex से साइन आउट हो गए हैं।",
  "Sign in again with your e-mail or phone number and the new password.":
    "अपने ईमेल या फ़ोन नंबर और नए पासवर्ड से फिर से साइन इन करें।",
  "Open the Quorvex app": "Quorvex ऐप खोलें",
  "Sign in on the web": "वेब पर साइन इन करें",
  // The registration page.
  "Please fix the following": "कृपया ये ठीक करें",
  "Full name": "पूरा नाम",
  "E-mail": "ईमेल",
  "Phone number": "फ़ोन नंबर",
  "10-digit mobile number": "10 अंकों का मोबाइल नंबर",
  Password: "पासवर्ड",
  "Confirm password": "पासवर्ड की पुष्टि करें",
  "Referral code (optional)": "रेफ़रल कोड (ज़रूरी नहीं)",
  "Create your Quorvex account": "अपना Quorvex खाता बनाएँ",
  "Sign up to use the market calculator, analysis, videos and referral wallet.":
    "मार्केट कैलकुलेटर, विश्लेषण, वीडियो और रेफ़रल वॉलेट के लिए साइन अप करें।",
  "Create account": "खाता बनाएँ",
  "Already have an account?": "पहले से खाता है?",
  "Check your e-mail to finish signing up": "साइन अप पूरा करने के लिए अपना ईमेल देखें",
  "We have sent a mail to {email}. Open the link in it to confirm your address; then confirm your phone number with the code we text to it.":
    "हमने {email} पर मेल भेजा है। अपना पता पक्का करने के लिए उसमें दिया लिंक खोलें; फिर हमारे भेजे SMS कोड से अपना फ़ोन नंबर पक्का करें।",
  " The friend who invited you receives the referral reward once both are confirmed.":
    " दोनों पक्के होते ही आपको बुलाने वाले दोस्त को रेफ़रल इनाम मिलेगा।",
  "No mail? Check your spam folder, or sign up again in a few minutes.":
    "मेल नहीं आया? स्पैम फ़ोल्डर देखें, या कुछ मिनट बाद फिर से साइन अप करें।",
  "This form has expired. Please check your details and submit it again.":
    "यह फ़ॉर्म पुराना हो गया है। कृपया अपनी जानकारी जाँचकर इसे फिर से भेजें।",
  "Please choose a password.": "कृपया पासवर्ड चुनें।",
  "This referral code was not found. Check it, or leave the field empty.":
    "यह रेफ़रल कोड नहीं मिला। इसे जाँचें, या फ़ील्ड ख़ाली छोड़ दें।",
  "Please enter your e-mail address.": "कृपया अपना ईमेल पता दर्ज करें।",
  "Please enter a valid e-mail address, like name@example.com.":
    "कृपया सही ईमेल पता दर्ज करें, जैसे name@example.com।",
  "Please keep the name under 100 characters.": "कृपया नाम 100 अक्षरों से कम रखें।",
  "Password must be at least 8 characters long.": "पासवर्ड कम से कम 8 अक्षरों का होना चाहिए।",
  "Password must be at most 128 characters long.": "पासवर्ड ज़्यादा से ज़्यादा 128 अक्षरों का हो सकता है।",
  "This password is too common and easy to guess. Please choose a different one.":
    "यह पासवर्ड बहुत आम है और आसानी से अंदाज़ा लगाया जा सकता है। कृपया कोई दूसरा चुनें।",
  "I have read the <a>privacy notice</a> and agree to it.":
    "मैंने <a>निजता सूचना</a> पढ़ ली है और मैं उससे सहमत हूँ।",
  "Please read the privacy notice and tick the box to agree to it.":
    "कृपया निजता सूचना पढ़ें और सहमति के लिए बॉक्स पर निशान लगाएँ।",
  // The account's own requests: devices, consent, deletion, the data download.
  "Choose a device to sign out, or sign out of all other devices.":
    "साइन आउट करने के लिए एक डिवाइस चुनें, या बाक़ी सभी डिवाइस से साइन आउट करें।",
  "That device is no longer signed in.": "वह डिवाइस अब साइन इन नहीं है।",
  "Signed out of all other devices.": "बाक़ी सभी डिवाइस से साइन आउट हो गया।",
  "The device was signed out.": "डिवाइस साइन आउट हो गया।",
  "This is not the current privacy notice. Please read it again.":
    "यह मौजूदा निजता सूचना नहीं है। कृपया इसे फिर से पढ़ें।",
  "Thank you.": "धन्यवाद।",
  "Please enter your password to delete the account.": "खाता हटाने के लिए कृपया अपना पासवर्ड दर्ज करें।",
  "The password is incorrect.": "पासवर्ड सही नहीं है।",
  "Your account cannot be deleted while a withdrawal is pending. Once it has been paid or rejected, you can delete the account.":
    "जब तक कोई निकासी बाक़ी है, आपका खाता हटाया नहीं जा सकता। उसका भुगतान होने या उसके अस्वीकृत होने के बाद आप खाता हटा सकते हैं।",
  "Your account was deleted.": "आपका खाता हटा दिया गया।",
  "The format must be json.": "फ़ॉर्मैट json होना चाहिए।",
  "Quorvex app on Android": "Android पर Quorvex ऐप",
  "Quorvex app on iOS": "iOS पर Quorvex ऐप",
  "{browser} on {system}": "{system} पर {browser}",
  "Unknown app or browser": "अनजान ऐप या ब्राउज़र",
  "{network} network": "{network} नेटवर्क",
  "this computer": "यही कंप्यूटर",
  // The privacy notice.
  "Privacy notice": "निजता सूचना",
  "Version {version}": "संस्करण {version}",
  "What we keep": "हम क्या रखते हैं",
  "Your name, e-mail address, phone number and profile picture; your password, stored only as a one-way hash; your referral code and the accounts you referred; your wallet's ledger and your withdrawals with their payout details; the devices you are signed in on (the app or browser, its network and when it was last used); the devices you asked to be notified on, your notification switches and your language; and when you agreed to this notice.":
    "आपका नाम, ईमेल पता, फ़ोन नंबर और प्रोफ़ाइल तस्वीर; आपका पासवर्ड, जो केवल एकतरफ़ा हैश के रूप में रखा जाता है; आपका रेफ़रल कोड और आपके रेफ़र किए गए खाते; आपके वॉलेट का लेन-देन और भुगतान के ब्योरे के साथ आपकी निकासियाँ; वे डिवाइस जिन पर आप साइन इन हैं (ऐप या ब्राउज़र, उसका नेटवर्क और आख़िरी इस्तेमाल का समय); वे डिवाइस जिन पर आपने सूचनाएँ माँगी हैं, आपकी सूचना की सेटिंग और आपकी भाषा; और आपने इस सूचना से कब सहमति दी।",
  Why: "क्यों",
  "To let you sign in, to work out and pay referral rewards, to pay withdrawals to the account you name, to keep the service safe from abuse (sign-in limits and checks against farmed referrals), and because the law asks us to keep records of money paid out.":
    "ताकि आप साइन इन कर सकें, रेफ़रल इनाम का हिसाब लगाकर उन्हें दिया जा सके, निकासी की रक़म आपके बताए खाते में भेजी जा सके, सेवा को दुरुपयोग से बचाया जा सके (साइन इन की सीमाएँ और नक़ली रेफ़रल की जाँच), और इसलिए कि क़ानून हमसे भुगतान की गई रक़म का रिकॉर्ड रखने को कहता है।",
  "For how long": "कितने समय तक",
  "While you have an account. When you delete it, your profile, picture, phone, e-mail and sessions are removed at once.":
    "जब तक आपका खाता है। खाता हटाने पर आपकी प्रोफ़ाइल, तस्वीर, फ़ोन, ईमेल और सत्र तुरंत हटा दिए जाते हैं।",
  "Ledger entries and withdrawal records are kept for eight years after the financial year they belong to, as the Income-tax Act, 1961 and the Prevention of Money-laundering Act, 2002 require, without your name, e-mail, phone or picture.":
    "लेन-देन और निकासी के रिकॉर्ड, आयकर अधिनियम, 1961 और धन-शोधन निवारण अधिनियम, 2002 के अनुसार, उनके वित्तीय वर्ष के बाद आठ साल तक रखे जाते हैं — आपके नाम, ईमेल, फ़ोन या तस्वीर के बिना।",
  "Keyed hashes of your phone and e-mail (not the values) are kept so that referral rewards are not paid twice for one person.":
    "आपके फ़ोन और ईमेल के कुंजी वाले हैश (ख़ुद फ़ोन और ईमेल नहीं) रखे जाते हैं, ताकि एक ही व्यक्ति के लिए रेफ़रल इनाम दो बार न दिया जाए।",
  "Your rights": "आपके अधिकार",
  "Under the Digital Personal Data Protection Act, 2023 you may see a summary of your data (Profile → My data), correct it (Profile → Edit Profile), sign out of your devices (Profile → Signed-in devices) and erase it (Profile → Delete account, or the delete account page of this site).":
    "डिजिटल व्यक्तिगत डेटा संरक्षण अधिनियम, 2023 के तहत आप अपने डेटा का सारांश देख सकते हैं (प्रोफ़ाइल → मेरा डेटा), उसे ठीक कर सकते हैं (प्रोफ़ाइल → प्रोफ़ाइल बदलें), अपने डिवाइस से साइन आउट कर सकते हैं (प्रोफ़ाइल → साइन-इन किए गए डिवाइस) और उसे मिटा सकते हैं (प्रोफ़ाइल → खाता हटाएँ, या इस साइट का खाता हटाने वाला पेज)।",
  "Whom to ask": "किससे पूछें",
  "Write to privacy@quorvex.app, Quorvex's Grievance Officer, who answers within 30 days. You may also complain to the Data Protection Board of India.":
    "Quorvex के शिकायत अधिकारी को privacy@quorvex.app पर लिखें, जो 30 दिनों के भीतर जवाब देते हैं। आप भारतीय डेटा संरक्षण बोर्ड से भी शिकायत कर सकते हैं।",
  // The data page.
  "My data": "मेरा डेटा",
  "Everything Quorvex holds about you, as of {time}": "{time} तक Quorvex के पास आपके बारे में जो कुछ है",
  Profile: "प्रोफ़ाइल",
  "None.": "कुछ नहीं।",
  Consents: "सहमतियाँ",
  Ledger: "लेन-देन का खाता",
  Withdrawals: "निकासियाँ",
  Referrals: "रेफ़रल",
  Sessions: "सत्र",
  "Sign-up": "साइन अप",
  "Confirmed phone": "पुष्टि किया गया फ़ोन",
  "Texted codes": "SMS से भेजे गए कोड",
  "E-mail confirmations": "ईमेल की पुष्टियाँ",
  "Password resets": "पासवर्ड रीसेट",
  "Known devices": "पहचाने गए डिवाइस",
  "Kept answers": "सहेजे गए जवाब",
  "Devices notified": "सूचना वाले डिवाइस",
  "Notification switches": "सूचना की सेटिंग",
  "Second factor": "दूसरा सत्यापन चरण",
  "Operator actions on your account": "आपके खाते पर संचालकों की कार्रवाइयाँ",
  "To see your data, sign in on this site, then open this page again. In the Quorvex app: Profile → My data.":
    "अपना डेटा देखने के लिए इस साइट पर साइन इन करें, फिर यह पेज दोबारा खोलें। Quorvex ऐप में: प्रोफ़ाइल → मेरा डेटा।",
  // The deletion page.
  "Delete your account": "अपना खाता हटाएँ",
  "Sign in first": "पहले साइन इन करें",
  "Sign in": "साइन इन करें",
  "To delete your account, sign in on this site, then open this page again. You can also delete it in the Quorvex app: Profile → Delete account.":
    "अपना खाता हटाने के लिए इस साइट पर साइन इन करें, फिर यह पेज दोबारा खोलें। आप इसे Quorvex ऐप में भी हटा सकते हैं: प्रोफ़ाइल → खाता हटाएँ।",
  "Deleting your account removes your profile, picture, phone number and e-mail address, and signs you out on every device. It cannot be undone.":
    "खाता हटाने से आपकी प्रोफ़ाइल, तस्वीर, फ़ोन नंबर और ईमेल पता हट जाते हैं, और आप हर डिवाइस से साइन आउट हो जाते हैं। इसे वापस नहीं किया जा सकता।",
  "Your wallet balance is {balance}. It is not paid out when the account is deleted: withdraw it first in the app's Refer &amp; Earn tab.":
    "आपका वॉलेट बैलेंस {balance} है। खाता हटाने पर इसका भुगतान नहीं होता: पहले इसे ऐप के रेफ़र करें और कमाएँ टैब में निकाल लें।",
  "<strong>A withdrawal is pending.</strong> The account can be deleted once it has been paid or rejected.":
    "<strong>एक निकासी बाक़ी है।</strong> उसका भुगतान होने या उसके अस्वीकृत होने के बाद खाता हटाया जा सकता है।",
  "See the <a>privacy notice</a>.": "<a>निजता सूचना</a> देखें।",
  "Your password": "आपका पासवर्ड",
  "Delete my account": "मेरा खाता हटाएँ",
  "Account deleted": "खाता हटा दिया गया",
  "You can register again with the same e-mail address and phone number at any time.":
    "आप कभी भी उसी ईमेल पते और फ़ोन नंबर से फिर रजिस्टर कर सकते हैं।",
  // The notifications.
  "New market analysis": "नया बाज़ार विश्लेषण",
  "Withdrawal paid": "निकासी का भुगतान हो गया",
  "Withdrawal rejected": "निकासी अस्वीकृत",
  "{amount} was paid, reference {reference}.": "{amount} का भुगतान हो गया, संदर्भ {reference}।",
  "{amount} is back in your wallet: {reason}": "{amount} आपके वॉलेट में वापस आ गए: {reason}",
  // The mails.
  "Hello,": "नमस्ते,",
  "The Quorvex team": "Quorvex टीम",
  "Or open this address: {link}": "या यह पता खोलें: {link}",
  "Confirm your e-mail address for Quorvex": "Quorvex के लिए अपना ईमेल पता पक्का करें",
  "Please confirm your e-mail address for your new Quorvex account by opening this link:":
    "कृपया यह लिंक खोलकर अपने नए Quorvex खाते का ईमेल पता पक्का करें:",
  "Please confirm your e-mail address for your new Quorvex account:":
    "कृपया अपने नए Quorvex खाते का ईमेल पता पक्का करें:",
  "Confirm my e-mail address": "मेरा ईमेल पता पक्का करें",
  "The link works once, for {hours} hours. If you did not create a Quorvex account, you can ignore this mail.":
    "लिंक एक बार, {hours} घंटे तक चलता है। अगर आपने Quorvex खाता नहीं बनाया, तो इस मेल को अनदेखा कर सकते हैं।",
  "Reset your Quorvex password": "अपना Quorvex पासवर्ड रीसेट करें",
  "Someone asked to reset the password of your Quorvex account. To choose a new password, open this link:":
    "किसी ने आपके Quorvex खाते का पासवर्ड रीसेट करने को कहा है। नया पासवर्ड चुनने के लिए यह लिंक खोलें:",
  "Someone asked to reset the password of your Quorvex account.":
    "किसी ने आपके Quorvex खाते का पासवर्ड रीसेट करने को कहा है।",
  "The link works once, for {minutes} minutes. Setting a new password signs you out on every device.":
    "लिंक एक बार, {minutes} मिनट तक चलता है। नया पासवर्ड रखते ही आप हर डिवाइस पर साइन आउट हो जाएँगे।",
  "If you did not ask for this, you can ignore this mail: your password stays as it is.":
    "अगर आपने यह नहीं माँगा, तो इस मेल को अनदेखा कर सकते हैं: आपका पासवर्ड जैसा है वैसा रहेगा।",
};

/** The catalogue's Hindi entries, for the checks that keep it whole. */
export const hindiCatalogue: Readonly<Record<string, string>> = HINDI;

/** A text in the language, with its `{name}` values put in. An entry not in the catalogue stays English. */
export function say(
  language: Language,
  text: string,
  values: Record<string, string | number> = {},
): string {
  const shown = language === "hi" ? (HINDI[text] ?? text) : text;
  return shown.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

/** A site page's address with its language kept, for its links and its form to post back to. */
export function inLanguage(path: string, language: Language): string {
  return language === "en" ? path : `${path}?lang=${language}`;
}

/**
 * The language a request is answered in: the page's `lang` parameter, else the signed-in
 * trader's, else the first language the request asks for (the app sends its own).
 */
export function requestLanguage(request: FastifyRequest): Language {
  const query = request.query as Record<string, unknown> | undefined;
  if (isLanguage(query?.lang)) return query.lang;
  if (request.traderLanguage) return request.traderLanguage;
  const asked = request.headers["accept-language"];
  const first =
    typeof asked === "string" ? asked.split(",")[0].trim().slice(0, 2).toLowerCase() : "";
  return isLanguage(first) ? first : "en";
}
