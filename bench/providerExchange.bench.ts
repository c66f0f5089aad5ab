// The exchange record of a 10 MB image question against one JSON.stringify of the same request
// (which sending it costs anyway). A picture in a data address is recognised by its first bytes;
// a bare base64 `data` field (Gemini, Claude) must be scanned once, as stringify scans it too.
import { exchangeText } from '../main/providers/providerExchange';
import { compare } from './harness';

const KEY = 'sk-bench-0123456789abcdef';
const image = Buffer.alloc(10 * 1000 * 1000);
for (let i = 0; i < image.length; i++) image[i] = (i * 2654435761) >>> 24;
const base64 = image.toString('base64');
const systemPrompt = 'Read the multiple-choice question and every option carefully. '.repeat(20);

const chatRequest = {
  method: 'POST',
  url: 'https://api.example.test/openai/v1/chat/completions',
  headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' },
  body: {
    model: 'vision-model',
    messages: [
      { role: 'system', content: systemPrompt },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Examine the question in this image.' },
          { type: 'image_url', image_url: { url: `data:image/png;base64,${base64}` } },
        ],
      },
    ],
    response_format: { type: 'json_object' },
    temperature: 0,
  },
};

const inlineRequest = {
  method: 'POST',
  url: 'https://api.example.test/v1beta/models/vision-model:generateContent',
  headers: { 'x-goog-api-key': KEY, 'Content-Type': 'application/json' },
  body: {
    systemInstruction: { parts: [{ text: systemPrompt }] },
    contents: [{ role: 'user', parts: [{ text: 'Examine the question in this image.' }, { inlineData: { mimeType: 'image/png', data: base64 } }] }],
  },
};

const options = { iterations: 3, samples: 15 };

compare({
  name: '10 MB image as a data address: exchange text vs JSON.stringify',
  subject: () => exchangeText(chatRequest, KEY),
  baseline: () => JSON.stringify(chatRequest),
  ...options,
});

compare({
  name: '10 MB image as a bare base64 data field: exchange text vs JSON.stringify',
  subject: () => exchangeText(inlineRequest, KEY),
  baseline: () => JSON.stringify(inlineRequest),
  ...options,
});
