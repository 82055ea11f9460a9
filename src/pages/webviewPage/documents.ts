import { settings } from "../../config";

export const userAgreementUrl = `${settings.docsHost}/aggrements/#/pages/protocol/index?code=vemo`;
export const privacyPolicyUrl = `${settings.docsHost}/aggrements/#/pages/privicy/index?code=vemo`;
