// The polkit action that stands for "the owner at this desktop unlocks Nimbral".
// Every check asks for the owner's own password or fingerprint again: no
// "keep", so one success is never reused for a later unlock.

export const unlockActionId = "org.nimbral.unlock";

export const unlockActionFile = `/usr/share/polkit-1/actions/${unlockActionId}.policy`;

// polkit's helpers live in the system's own folders; one of the user's own
// folders on PATH could hold a stand-in that always says yes.
export const systemCommandPath = "/usr/bin:/bin";

export const unlockActionPolicy = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE policyconfig PUBLIC "-//freedesktop//DTD PolicyKit Policy Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/PolicyKit/1/policyconfig.dtd">
<policyconfig>
  <vendor>Nimbral</vendor>
  <action id="${unlockActionId}">
    <description>Unlock your encrypted Nimbral data</description>
    <message>Unlock your encrypted Nimbral data</message>
    <defaults>
      <allow_any>auth_self</allow_any>
      <allow_inactive>auth_self</allow_inactive>
      <allow_active>auth_self</allow_active>
    </defaults>
  </action>
</policyconfig>
`;
