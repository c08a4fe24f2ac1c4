// Offers recorded from Chromium 156 (156.0.8078.159, headless, unified plan): the media-room
// client's capability probe (one audio and one video transceiver) and the offer of a peer
// connection that sends one video track, as the camera producer's transport makes it.

export const CHROMIUM_156_USER_AGENT = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36";

/**
 * Audio and video are bundled here, and a URI used by both has the same id in both sections:
 * `abs-send-time` is 2 and `sdes:mid` is 4. Id 1 belongs to the audio level, and the video-only
 * `toffset` and `video-orientation` have 14 and 13. The client's sending parameters start from
 * these ids, and the tests expect the 14 literally, so a newly recorded offer means updating them.
 * Every line ends in CRLF, as SDP prescribes, and the order of lines matters: attributes belong to
 * the `m=` line above them.
 */
export const CHROMIUM_156_PROBE_OFFER = "v=0\r\n" +
  "o=- 7209692088298295568 2 IN IP4 127.0.0.1\r\n" +
  "s=-\r\n" +
  "t=0 0\r\n" +
  "a=group:BUNDLE 0 1\r\n" +
  "a=extmap-allow-mixed\r\n" +
  "a=msid-semantic: WMS\r\n" +
  "m=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126\r\n" +
  "c=IN IP4 0.0.0.0\r\n" +
  "a=rtcp:9 IN IP4 0.0.0.0\r\n" +
  "a=ice-ufrag:ZlKo\r\n" +
  "a=ice-pwd:vcVjIc9Slg90iYvZJtWNcfGB\r\n" +
  "a=ice-options:trickle\r\n" +
  "a=fingerprint:sha-256 FC:11:5D:E3:32:0B:EE:08:CA:2F:24:72:D2:F4:DB:7B:70:C9:3D:6E:F2:51:0F:D4:96:A4:CC:57:3F:CC:91:C9\r\n" +
  "a=setup:actpass\r\n" +
  "a=mid:0\r\n" +
  "a=extmap:1 urn:ietf:params:rtp-hdrext:ssrc-audio-level\r\n" +
  "a=extmap:2 http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time\r\n" +
  "a=extmap:3 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01\r\n" +
  "a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid\r\n" +
  "a=sendrecv\r\n" +
  "a=msid:- 5643217e-9767-48f6-9df2-6d8bf7ce7b1e\r\n" +
  "a=rtcp-mux\r\n" +
  "a=rtcp-rsize\r\n" +
  "a=rtcp-xr:rcvr-rtt=all\r\n" +
  "a=rtpmap:111 opus/48000/2\r\n" +
  "a=rtcp-fb:111 transport-cc\r\n" +
  "a=fmtp:111 minptime=10;useinbandfec=1\r\n" +
  "a=rtpmap:63 red/48000/2\r\n" +
  "a=fmtp:63 111/111\r\n" +
  "a=rtpmap:9 G722/8000\r\n" +
  "a=rtpmap:0 PCMU/8000\r\n" +
  "a=rtpmap:8 PCMA/8000\r\n" +
  "a=rtpmap:13 CN/8000\r\n" +
  "a=rtpmap:110 telephone-event/48000\r\n" +
  "a=rtpmap:126 telephone-event/8000\r\n" +
  "a=ssrc:2960736287 cname:xq7LciqN2r2OfoWo\r\n" +
  "a=ssrc:2960736287 msid:- 5643217e-9767-48f6-9df2-6d8bf7ce7b1e\r\n" +
  "m=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103 104 107 108 109 114 115 116 117 39 40 45 46 98 99 100 101 118 119 120\r\n" +
  "c=IN IP4 0.0.0.0\r\n" +
  "a=rtcp:9 IN IP4 0.0.0.0\r\n" +
  "a=ice-ufrag:ZlKo\r\n" +
  "a=ice-pwd:vcVjIc9Slg90iYvZJtWNcfGB\r\n" +
  "a=ice-options:trickle\r\n" +
  "a=fingerprint:sha-256 FC:11:5D:E3:32:0B:EE:08:CA:2F:24:72:D2:F4:DB:7B:70:C9:3D:6E:F2:51:0F:D4:96:A4:CC:57:3F:CC:91:C9\r\n" +
  "a=setup:actpass\r\n" +
  "a=mid:1\r\n" +
  "a=extmap:14 urn:ietf:params:rtp-hdrext:toffset\r\n" +
  "a=extmap:2 http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time\r\n" +
  "a=extmap:13 urn:3gpp:video-orientation\r\n" +
  "a=extmap:3 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01\r\n" +
  "a=extmap:5 http://www.webrtc.org/experiments/rtp-hdrext/playout-delay\r\n" +
  "a=extmap:6 http://www.webrtc.org/experiments/rtp-hdrext/video-content-type\r\n" +
  "a=extmap:7 http://www.webrtc.org/experiments/rtp-hdrext/video-timing\r\n" +
  "a=extmap:8 http://www.webrtc.org/experiments/rtp-hdrext/color-space\r\n" +
  "a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid\r\n" +
  "a=extmap:10 urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id\r\n" +
  "a=extmap:11 urn:ietf:params:rtp-hdrext:sdes:repaired-rtp-stream-id\r\n" +
  "a=sendrecv\r\n" +
  "a=msid:- 3a58cd75-2c38-4a87-9e57-d9f623b787d1\r\n" +
  "a=rtcp-mux\r\n" +
  "a=rtcp-rsize\r\n" +
  "a=rtcp-xr:rcvr-rtt=all\r\n" +
  "a=rtpmap:96 VP8/90000\r\n" +
  "a=rtcp-fb:96 goog-remb\r\n" +
  "a=rtcp-fb:96 transport-cc\r\n" +
  "a=rtcp-fb:96 ccm fir\r\n" +
  "a=rtcp-fb:96 nack\r\n" +
  "a=rtcp-fb:96 nack pli\r\n" +
  "a=rtpmap:97 rtx/90000\r\n" +
  "a=fmtp:97 apt=96\r\n" +
  "a=rtpmap:102 H264/90000\r\n" +
  "a=rtcp-fb:102 goog-remb\r\n" +
  "a=rtcp-fb:102 transport-cc\r\n" +
  "a=rtcp-fb:102 ccm fir\r\n" +
  "a=rtcp-fb:102 nack\r\n" +
  "a=rtcp-fb:102 nack pli\r\n" +
  "a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f\r\n" +
  "a=rtpmap:103 rtx/90000\r\n" +
  "a=fmtp:103 apt=102\r\n" +
  "a=rtpmap:104 H264/90000\r\n" +
  "a=rtcp-fb:104 goog-remb\r\n" +
  "a=rtcp-fb:104 transport-cc\r\n" +
  "a=rtcp-fb:104 ccm fir\r\n" +
  "a=rtcp-fb:104 nack\r\n" +
  "a=rtcp-fb:104 nack pli\r\n" +
  "a=fmtp:104 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42001f\r\n" +
  "a=rtpmap:107 rtx/90000\r\n" +
  "a=fmtp:107 apt=104\r\n" +
  "a=rtpmap:108 H264/90000\r\n" +
  "a=rtcp-fb:108 goog-remb\r\n" +
  "a=rtcp-fb:108 transport-cc\r\n" +
  "a=rtcp-fb:108 ccm fir\r\n" +
  "a=rtcp-fb:108 nack\r\n" +
  "a=rtcp-fb:108 nack pli\r\n" +
  "a=fmtp:108 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f\r\n" +
  "a=rtpmap:109 rtx/90000\r\n" +
  "a=fmtp:109 apt=108\r\n" +
  "a=rtpmap:114 H264/90000\r\n" +
  "a=rtcp-fb:114 goog-remb\r\n" +
  "a=rtcp-fb:114 transport-cc\r\n" +
  "a=rtcp-fb:114 ccm fir\r\n" +
  "a=rtcp-fb:114 nack\r\n" +
  "a=rtcp-fb:114 nack pli\r\n" +
  "a=fmtp:114 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f\r\n" +
  "a=rtpmap:115 rtx/90000\r\n" +
  "a=fmtp:115 apt=114\r\n" +
  "a=rtpmap:116 H264/90000\r\n" +
  "a=rtcp-fb:116 goog-remb\r\n" +
  "a=rtcp-fb:116 transport-cc\r\n" +
  "a=rtcp-fb:116 ccm fir\r\n" +
  "a=rtcp-fb:116 nack\r\n" +
  "a=rtcp-fb:116 nack pli\r\n" +
  "a=fmtp:116 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=4d001f\r\n" +
  "a=rtpmap:117 rtx/90000\r\n" +
  "a=fmtp:117 apt=116\r\n" +
  "a=rtpmap:39 H264/90000\r\n" +
  "a=rtcp-fb:39 goog-remb\r\n" +
  "a=rtcp-fb:39 transport-cc\r\n" +
  "a=rtcp-fb:39 ccm fir\r\n" +
  "a=rtcp-fb:39 nack\r\n" +
  "a=rtcp-fb:39 nack pli\r\n" +
  "a=fmtp:39 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=4d001f\r\n" +
  "a=rtpmap:40 rtx/90000\r\n" +
  "a=fmtp:40 apt=39\r\n" +
  "a=rtpmap:45 AV1/90000\r\n" +
  "a=rtcp-fb:45 goog-remb\r\n" +
  "a=rtcp-fb:45 transport-cc\r\n" +
  "a=rtcp-fb:45 ccm fir\r\n" +
  "a=rtcp-fb:45 nack\r\n" +
  "a=rtcp-fb:45 nack pli\r\n" +
  "a=fmtp:45 level-idx=5;profile=0;tier=0\r\n" +
  "a=rtpmap:46 rtx/90000\r\n" +
  "a=fmtp:46 apt=45\r\n" +
  "a=rtpmap:98 VP9/90000\r\n" +
  "a=rtcp-fb:98 goog-remb\r\n" +
  "a=rtcp-fb:98 transport-cc\r\n" +
  "a=rtcp-fb:98 ccm fir\r\n" +
  "a=rtcp-fb:98 nack\r\n" +
  "a=rtcp-fb:98 nack pli\r\n" +
  "a=fmtp:98 profile-id=0\r\n" +
  "a=rtpmap:99 rtx/90000\r\n" +
  "a=fmtp:99 apt=98\r\n" +
  "a=rtpmap:100 VP9/90000\r\n" +
  "a=rtcp-fb:100 goog-remb\r\n" +
  "a=rtcp-fb:100 transport-cc\r\n" +
  "a=rtcp-fb:100 ccm fir\r\n" +
  "a=rtcp-fb:100 nack\r\n" +
  "a=rtcp-fb:100 nack pli\r\n" +
  "a=fmtp:100 profile-id=2\r\n" +
  "a=rtpmap:101 rtx/90000\r\n" +
  "a=fmtp:101 apt=100\r\n" +
  "a=rtpmap:118 red/90000\r\n" +
  "a=rtpmap:119 rtx/90000\r\n" +
  "a=fmtp:119 apt=118\r\n" +
  "a=rtpmap:120 ulpfec/90000\r\n" +
  "a=ssrc-group:FID 410664639 3741140532\r\n" +
  "a=ssrc:410664639 cname:xq7LciqN2r2OfoWo\r\n" +
  "a=ssrc:410664639 msid:- 3a58cd75-2c38-4a87-9e57-d9f623b787d1\r\n" +
  "a=ssrc:3741140532 cname:xq7LciqN2r2OfoWo\r\n" +
  "a=ssrc:3741140532 msid:- 3a58cd75-2c38-4a87-9e57-d9f623b787d1\r\n";

/**
 * With no audio section beside it, the video section is numbered differently from the probe:
 * `toffset` is 1, `video-orientation` 3 and `sdes:mid` 9, while `abs-send-time` stays 2 and
 * `rtp-stream-id` 10. Numbers are also reused for other URIs: 4 means `sdes:mid` in the probe but
 * the transport-wide congestion control extension here, so ids can only be matched by URI. The
 * section is `sendonly`, which `offerExtensionIds` accepts as sending, and the lack of audio is
 * what the test of an unsent kind relies on.
 */
export const CHROMIUM_156_SEND_OFFER = "v=0\r\n" +
  "o=- 7055769125155107727 2 IN IP4 127.0.0.1\r\n" +
  "s=-\r\n" +
  "t=0 0\r\n" +
  "a=group:BUNDLE 0\r\n" +
  "a=extmap-allow-mixed\r\n" +
  "a=msid-semantic: WMS\r\n" +
  "m=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103 104 107 108 109 114 115 116 117 39 40 45 46 98 99 100 101 118 119 120\r\n" +
  "c=IN IP4 0.0.0.0\r\n" +
  "a=rtcp:9 IN IP4 0.0.0.0\r\n" +
  "a=ice-ufrag:r21J\r\n" +
  "a=ice-pwd:Z7iq3UW4b14Tf88cIZNOvK9t\r\n" +
  "a=ice-options:trickle\r\n" +
  "a=fingerprint:sha-256 C5:08:60:03:63:A2:49:AC:28:B9:A2:F9:90:64:7B:7C:96:7E:79:8A:30:08:81:D3:65:CA:32:41:98:DB:3F:20\r\n" +
  "a=setup:actpass\r\n" +
  "a=mid:0\r\n" +
  "a=extmap:1 urn:ietf:params:rtp-hdrext:toffset\r\n" +
  "a=extmap:2 http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time\r\n" +
  "a=extmap:3 urn:3gpp:video-orientation\r\n" +
  "a=extmap:4 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01\r\n" +
  "a=extmap:5 http://www.webrtc.org/experiments/rtp-hdrext/playout-delay\r\n" +
  "a=extmap:6 http://www.webrtc.org/experiments/rtp-hdrext/video-content-type\r\n" +
  "a=extmap:7 http://www.webrtc.org/experiments/rtp-hdrext/video-timing\r\n" +
  "a=extmap:8 http://www.webrtc.org/experiments/rtp-hdrext/color-space\r\n" +
  "a=extmap:9 urn:ietf:params:rtp-hdrext:sdes:mid\r\n" +
  "a=extmap:10 urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id\r\n" +
  "a=extmap:11 urn:ietf:params:rtp-hdrext:sdes:repaired-rtp-stream-id\r\n" +
  "a=sendonly\r\n" +
  "a=msid:- 4add8875-3291-49e9-bcb1-04624bb470df\r\n" +
  "a=rtcp-mux\r\n" +
  "a=rtcp-rsize\r\n" +
  "a=rtcp-xr:rcvr-rtt=all\r\n" +
  "a=rtpmap:96 VP8/90000\r\n" +
  "a=rtcp-fb:96 goog-remb\r\n" +
  "a=rtcp-fb:96 transport-cc\r\n" +
  "a=rtcp-fb:96 ccm fir\r\n" +
  "a=rtcp-fb:96 nack\r\n" +
  "a=rtcp-fb:96 nack pli\r\n" +
  "a=rtpmap:97 rtx/90000\r\n" +
  "a=fmtp:97 apt=96\r\n" +
  "a=rtpmap:102 H264/90000\r\n" +
  "a=rtcp-fb:102 goog-remb\r\n" +
  "a=rtcp-fb:102 transport-cc\r\n" +
  "a=rtcp-fb:102 ccm fir\r\n" +
  "a=rtcp-fb:102 nack\r\n" +
  "a=rtcp-fb:102 nack pli\r\n" +
  "a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f\r\n" +
  "a=rtpmap:103 rtx/90000\r\n" +
  "a=fmtp:103 apt=102\r\n" +
  "a=rtpmap:104 H264/90000\r\n" +
  "a=rtcp-fb:104 goog-remb\r\n" +
  "a=rtcp-fb:104 transport-cc\r\n" +
  "a=rtcp-fb:104 ccm fir\r\n" +
  "a=rtcp-fb:104 nack\r\n" +
  "a=rtcp-fb:104 nack pli\r\n" +
  "a=fmtp:104 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42001f\r\n" +
  "a=rtpmap:107 rtx/90000\r\n" +
  "a=fmtp:107 apt=104\r\n" +
  "a=rtpmap:108 H264/90000\r\n" +
  "a=rtcp-fb:108 goog-remb\r\n" +
  "a=rtcp-fb:108 transport-cc\r\n" +
  "a=rtcp-fb:108 ccm fir\r\n" +
  "a=rtcp-fb:108 nack\r\n" +
  "a=rtcp-fb:108 nack pli\r\n" +
  "a=fmtp:108 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f\r\n" +
  "a=rtpmap:109 rtx/90000\r\n" +
  "a=fmtp:109 apt=108\r\n" +
  "a=rtpmap:114 H264/90000\r\n" +
  "a=rtcp-fb:114 goog-remb\r\n" +
  "a=rtcp-fb:114 transport-cc\r\n" +
  "a=rtcp-fb:114 ccm fir\r\n" +
  "a=rtcp-fb:114 nack\r\n" +
  "a=rtcp-fb:114 nack pli\r\n" +
  "a=fmtp:114 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f\r\n" +
  "a=rtpmap:115 rtx/90000\r\n" +
  "a=fmtp:115 apt=114\r\n" +
  "a=rtpmap:116 H264/90000\r\n" +
  "a=rtcp-fb:116 goog-remb\r\n" +
  "a=rtcp-fb:116 transport-cc\r\n" +
  "a=rtcp-fb:116 ccm fir\r\n" +
  "a=rtcp-fb:116 nack\r\n" +
  "a=rtcp-fb:116 nack pli\r\n" +
  "a=fmtp:116 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=4d001f\r\n" +
  "a=rtpmap:117 rtx/90000\r\n" +
  "a=fmtp:117 apt=116\r\n" +
  "a=rtpmap:39 H264/90000\r\n" +
  "a=rtcp-fb:39 goog-remb\r\n" +
  "a=rtcp-fb:39 transport-cc\r\n" +
  "a=rtcp-fb:39 ccm fir\r\n" +
  "a=rtcp-fb:39 nack\r\n" +
  "a=rtcp-fb:39 nack pli\r\n" +
  "a=fmtp:39 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=4d001f\r\n" +
  "a=rtpmap:40 rtx/90000\r\n" +
  "a=fmtp:40 apt=39\r\n" +
  "a=rtpmap:45 AV1/90000\r\n" +
  "a=rtcp-fb:45 goog-remb\r\n" +
  "a=rtcp-fb:45 transport-cc\r\n" +
  "a=rtcp-fb:45 ccm fir\r\n" +
  "a=rtcp-fb:45 nack\r\n" +
  "a=rtcp-fb:45 nack pli\r\n" +
  "a=fmtp:45 level-idx=5;profile=0;tier=0\r\n" +
  "a=rtpmap:46 rtx/90000\r\n" +
  "a=fmtp:46 apt=45\r\n" +
  "a=rtpmap:98 VP9/90000\r\n" +
  "a=rtcp-fb:98 goog-remb\r\n" +
  "a=rtcp-fb:98 transport-cc\r\n" +
  "a=rtcp-fb:98 ccm fir\r\n" +
  "a=rtcp-fb:98 nack\r\n" +
  "a=rtcp-fb:98 nack pli\r\n" +
  "a=fmtp:98 profile-id=0\r\n" +
  "a=rtpmap:99 rtx/90000\r\n" +
  "a=fmtp:99 apt=98\r\n" +
  "a=rtpmap:100 VP9/90000\r\n" +
  "a=rtcp-fb:100 goog-remb\r\n" +
  "a=rtcp-fb:100 transport-cc\r\n" +
  "a=rtcp-fb:100 ccm fir\r\n" +
  "a=rtcp-fb:100 nack\r\n" +
  "a=rtcp-fb:100 nack pli\r\n" +
  "a=fmtp:100 profile-id=2\r\n" +
  "a=rtpmap:101 rtx/90000\r\n" +
  "a=fmtp:101 apt=100\r\n" +
  "a=rtpmap:118 red/90000\r\n" +
  "a=rtpmap:119 rtx/90000\r\n" +
  "a=fmtp:119 apt=118\r\n" +
  "a=rtpmap:120 ulpfec/90000\r\n" +
  "a=ssrc-group:FID 3384708261 2503054858\r\n" +
  "a=ssrc:3384708261 cname:rOQUs9D+jsEMvN1u\r\n" +
  "a=ssrc:3384708261 msid:- 4add8875-3291-49e9-bcb1-04624bb470df\r\n" +
  "a=ssrc:2503054858 cname:rOQUs9D+jsEMvN1u\r\n" +
  "a=ssrc:2503054858 msid:- 4add8875-3291-49e9-bcb1-04624bb470df\r\n";
